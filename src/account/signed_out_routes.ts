import type { PhoneNumber } from './phone_number';

/** The route argument of "/login_phone_code": the number the code was sent to. */
export interface PhoneCodeRouteArgs {
  readonly phoneNumber: PhoneNumber;
}

/** The routes of the signed-out navigator and their arguments. */
export type SignedOutParamList = {
  '/': undefined;
  '/login_phone': undefined;
  '/login_phone_code': PhoneCodeRouteArgs;
};

export type SignedOutRouteName = keyof SignedOutParamList;

/** The page of a route name: the sign-in screen for every name the table does not hold. */
export function signedOutRouteFor(name: string): SignedOutRouteName {
  return name === '/login_phone' || name === '/login_phone_code' ? name : '/';
}

/** Checks the argument of "/login_phone_code" where it arrives; anything else is refused. */
export function phoneCodeRouteArgs(value: unknown): PhoneCodeRouteArgs {
  const number = (value as { phoneNumber?: unknown } | undefined)?.phoneNumber as
    Record<string, unknown> | undefined;
  const text = (v: unknown) => v === undefined || typeof v === 'string';
  if (
    !number ||
    typeof number !== 'object' ||
    typeof number.phoneNumber !== 'string' ||
    !text(number.dialCode) ||
    !text(number.isoCode)
  ) {
    throw new Error('The route "/login_phone_code" needs the phone number the code was sent to');
  }
  return Object.freeze({
    phoneNumber: Object.freeze({
      phoneNumber: number.phoneNumber,
      dialCode: number.dialCode as string | undefined,
      isoCode: number.isoCode as string | undefined,
    }),
  });
}
