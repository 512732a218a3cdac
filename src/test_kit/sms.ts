import http from 'node:http';

/**
 * The newest code the backend's development SMS outbox holds for `phoneNumber` (the dev
 * endpoints must be on). Asks again for a few seconds while none has arrived, since a screen
 * may send the code a moment after the step that tapped it. The one SMS-code reader of the
 * tests: unit, integration and browser tests and the server's own.
 */
export async function readSmsCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const url = `${baseUrl}/api/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`;
  const deadline = Date.now() + 5000;
  for (;;) {
    const { status, body } = await getJson(url);
    if (status !== 200) throw new Error(`the dev SMS endpoint answered ${status}`);
    const code = (body as { messages: { code: string }[] }).messages[0]?.code;
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code was sent to ${phoneNumber}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Over node:http: the app's test environment replaces the global fetch with a mock.
function getJson(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
          } catch (error) {
            reject(error);
          }
        });
      })
      .on('error', reject);
  });
}
