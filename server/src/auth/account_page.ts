/*
 * Builds the local page on which a test account is picked in place of a Google or Apple dialog,
 * together with the security policy that belongs to it. One provider's accounts are rendered as
 * buttons and also embedded as a script array, so a button's index selects the same entry in both.
 * Each answer is posted with the caller's state to the provider's choose or cancel route, after
 * which the page hides the choices and tries to close its window. Nothing is stored here.
 */
import crypto from 'node:crypto';
import type { ChooserProvider } from './hosted_auth';

/** Test accounts offered on the local sign-in page; any other address can be typed in. */
export const testAccounts: Record<ChooserProvider, { name: string; email: string }[]> = {
  google: [
    { name: 'Anna Becker', email: 'anna.becker@example.com' },
    { name: 'Lucas Silva', email: 'lucas.silva@example.com' },
    { name: 'Emma Wilson', email: 'emma.wilson@example.com' },
  ],
  apple: [
    { name: 'Jonas Weber', email: 'jonas.weber@example.com' },
    { name: 'Maria Santos', email: 'maria.santos@example.com' },
    { name: 'Olivia Brown', email: 'olivia.brown@example.com' },
  ],
};

const titles: Record<ChooserProvider, string> = {
  google: 'Sign in with Google (test accounts)',
  apple: 'Sign in with Apple (test accounts)',
};

/**
 * Quotes are replaced too, so the result fits inside a quoted attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can sit inside a script element. */
function scriptJson(value: unknown): string {
  // The replacements run after stringify because its own escaping would double their backslashes.
  // The script reads back the same value, while a closing script tag inside a string can no longer
  // end the element.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
}

export interface AccountPage {
  html: string;
  /** Content-Security-Policy of the page: only its own script and style run. */
  csp: string;
}

export function renderAccountPage(provider: ChooserProvider, state: string): AccountPage {
  // One nonce per rendering: the style tag, the script tag and the policy must all carry the same
  // value, or the browser blocks the page's style and script.
  const nonce = crypto.randomBytes(16).toString('base64');
  const accounts = testAccounts[provider]
    .map(
      (a, i) =>
        `<button class="account" data-index="${i}" data-testid="account.${i}"><b>${escapeHtml(a.name)}</b><br><span>${escapeHtml(a.email)}</span></button>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(titles[provider])}</title>
<style nonce="${nonce}">
body{font-family:sans-serif;max-width:420px;margin:24px auto;padding:0 16px;color:#222}
button{display:block;width:100%;margin:8px 0;padding:12px;border:1px solid #ccc;border-radius:8px;background:#fff;text-align:left;font-size:15px}
input{width:100%;box-sizing:border-box;margin:4px 0 8px;padding:10px;font-size:15px}
#done{display:none}
</style></head>
<body>
<h2>${escapeHtml(titles[provider])}</h2>
<p>This local page stands in for the provider's sign-in dialog. Choose an account:</p>
<div id="choices">
${accounts}
<h3>Another test account</h3>
<label>Name<input id="name" autocomplete="off" maxlength="100"></label>
<label>E-mail<input id="email" type="email" autocomplete="off" maxlength="254"></label>
<button id="custom" data-testid="account.custom">Continue with this account</button>
<button id="cancel" data-testid="account.cancel">Cancel</button>
<p id="error" role="alert"></p>
</div>
<p id="done">Done. You can close this window and return to the app.</p>
<script nonce="${nonce}">
const state = ${scriptJson(state)};
const provider = ${scriptJson(provider)};
const accounts = ${scriptJson(testAccounts[provider])};
async function post(action, body) {
  const res = await fetch('/api/auth/accounts/' + provider + '/' + action, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state, ...body }),
  });
  if (!res.ok) { const e = await res.json().catch(() => ({})); throw new Error(e.message || 'failed'); }
  document.getElementById('choices').style.display = 'none';
  document.getElementById('done').style.display = 'block';
  window.close();
}
function fail(e) { document.getElementById('error').textContent = e.message; }
for (const b of document.querySelectorAll('button.account')) {
  b.addEventListener('click', () => post('choose', accounts[Number(b.dataset.index)]).catch(fail));
}
document.getElementById('custom').addEventListener('click', () => post('choose', {
  name: document.getElementById('name').value, email: document.getElementById('email').value,
}).catch(fail));
document.getElementById('cancel').addEventListener('click', () => post('cancel', {}).catch(fail));
</script>
</body></html>`;
  // Everything is denied first and then opened piece by piece; connect-src 'self' is what lets the
  // page's fetch reach this backend. The script may still set style.display, but a style attribute
  // written into the markup would be blocked, since a nonce covers only elements.
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`;
  return { html, csp };
}
