import { isStorableText } from '../../protocol';
import {
  signInByPhone,
  startTestBackend,
  type ApiResult,
  type SignedInUser,
  type TestBackend,
} from './accounts/test_backend';

// Texts a client sends that no store keeps as they are: U+0000 (PostgreSQL's text refuses it)
// and half of a surrogate pair (an emoji cut in two, not Unicode text). Each endpoint that keeps
// such a text refuses it with a clear error, or keeps a text every store keeps (as
// `storableText` makes it); never a failure inside the server, never a text one store refuses.

let t: TestBackend;
let phone = 0;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t.close();
});

const nextUser = () => signInByPhone(t, `+4917012343${String((phone += 1)).padStart(3, '0')}`);

interface Endpoint {
  name: string;
  /** Sends `text`; the answer, and what the backend says it kept. */
  send(user: SignedInUser, text: string): Promise<ApiResult>;
  /** The text as the backend gives it back afterwards. */
  readBack(user: SignedInUser, answer: ApiResult): Promise<unknown>;
}

const endpoints: Endpoint[] = [
  {
    name: 'the display name',
    send: (user, text) =>
      t.api('/api/auth/user/profile', { token: user.idToken, body: { displayName: text } }),
    readBack: async (user) =>
      (await t.api<{ user: { displayName: unknown } }>('/api/auth/user', { token: user.idToken }))
        .body.user.displayName,
  },
  {
    name: "a short link's title",
    send: (user, text) =>
      t.api('/api/links', {
        token: user.accessToken,
        body: { link: `https://korvanta.app/aupair/${user.userId}`, socialTitle: text },
      }),
    readBack: async (_user, answer) => {
      const code = new URL(answer.body.shortLink as string).pathname.slice(3);
      return (await t.api(`/api/links/${code}`)).body.socialTitle;
    },
  },
];

const texts = [
  { name: 'U+0000', text: 'Ana\u0000Maria' },
  { name: 'half of a surrogate pair', text: 'Ana \ud83d' },
];

describe('a text no store keeps as it is', () => {
  it.each(endpoints.flatMap((endpoint) => texts.map((text) => ({ ...text, endpoint }))))(
    '$endpoint.name with $name: refused clearly, or kept as every store keeps it',
    async ({ endpoint, text }) => {
      const user = await nextUser();
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      let answer: ApiResult;
      try {
        answer = await endpoint.send(user, text);
      } finally {
        logged.mockRestore();
      }
      expect([200, 400]).toContain(answer.status);
      if (answer.status === 200) {
        const kept = await endpoint.readBack(user, answer);
        expect(typeof kept === 'string' && isStorableText(kept)).toBe(true);
      }
    },
  );
});
