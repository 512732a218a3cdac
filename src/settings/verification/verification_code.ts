/**
 * The code a user holds up on the verification photo: the last six hex digits of the user id as
 * a number, modulo 1,000,000, in six decimal digits.
 */
export function verificationCode(userId: string): string {
  const tail = userId.slice(-6);
  if (!/^[0-9a-fA-F]{6}$/.test(tail)) throw new Error('A user id ends in six hexadecimal digits');
  return String(parseInt(tail, 16) % 1_000_000).padStart(6, '0');
}
