// The local page that stands in for Discord's consent screen: a pseudo and an avatar to choose.

export const AVATAR_COUNT = 8;

/**
 * Pairs of chip background and foreground colour, one for each avatar number. The position is the
 * number, so reordering the pairs changes the picture behind an existing choice.
 */
const PALETTE: [string, string][] = [
  ['#b3202a', '#f4d35e'],
  ['#1f6f50', '#f1e3c3'],
  ['#23408e', '#9ad1ff'],
  ['#6b2d8f', '#f0b8ff'],
  ['#b8561b', '#ffe0a3'],
  ['#0e6e7a', '#a8fff1'],
  ['#3a3a3a', '#e8c872'],
  ['#8f1d5c', '#ffd1e6'],
];

/** A casino-chip picture, as a short data address: it shows under any page's image rules. */
export function avatarUrl(index: number): string {
  // The second modulo brings negative numbers into range: 8 gives 0, and -1 gives 7.
  const i = ((index % AVATAR_COUNT) + AVATAR_COUNT) % AVATAR_COUNT;
  const [bg, fg] = PALETTE[i] ?? ['#3a3a3a', '#e8c872'];
  // Attributes use single quotes so the markup can sit inside a double-quoted attribute. The
  // centre dot's radius also varies: index 5 gives 6 + 1 * 2 = 8.
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'>` +
    `<circle cx='32' cy='32' r='31' fill='${bg}'/>` +
    `<circle cx='32' cy='32' r='27' fill='none' stroke='${fg}' stroke-width='6' stroke-dasharray='7 7'/>` +
    `<circle cx='32' cy='32' r='17' fill='none' stroke='${fg}' stroke-width='2'/>` +
    `<circle cx='32' cy='32' r='${6 + (i % 4) * 2}' fill='${fg}'/></svg>`;
  // Encodes just the characters that would break the address. The # matters most, since each
  // colour has one and it would start a fragment.
  return `data:image/svg+xml,${svg.replace(/[<>#% ]/g, (c) => encodeURIComponent(c))}`;
}

/**
 * Quotes are replaced as well, so the result fits both element text and quoted attributes. One
 * pass handles all five characters, so an ampersand it writes is not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface SignInPageInput {
  /**
   * Under a content policy that uses nonces, this must equal the one in the response header, or
   * the browser drops the page's styles.
   */
  nonce: string;
  /** Hidden fields carried to the form's answer (provider, return address, PKCE challenge). */
  hidden: Record<string, string>;
  /**
   * These three let the form be shown again with the earlier entries and a message.
   */
  pseudo?: string;
  avatar?: number;
  error?: string;
}

export function signInPage(input: SignInPageInput): string {
  // Names and values are escaped here, because the finished markup goes into the page as it is.
  const hidden = Object.entries(input.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  // With no avatar given the first is selected; a number outside 0 to 7 leaves none checked.
  const chosen = input.avatar ?? 0;
  // The submitted value counts from 0, while the alt text counts from 1.
  const avatars = Array.from(
    { length: AVATAR_COUNT },
    (_, i) =>
      `<label class="av"><input type="radio" name="avatar" value="${i}"${i === chosen ? ' checked' : ''}>` +
      `<img src="${escapeHtml(avatarUrl(i))}" alt="Avatar ${i + 1}" width="56" height="56"></label>`,
  ).join('');
  // Both buttons submit under the name "action", and its value tells login from cancel. Cancel
  // skips validation so that an empty pseudo does not block it. The length limit and required mark
  // act only in the browser.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion — Korvanzi (serveur local)</title>
<style nonce="${escapeHtml(input.nonce)}">
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0e1316;color:#eee;font:16px system-ui,sans-serif}
main{width:min(420px,92vw);background:#182126;border:1px solid #b08d57;border-radius:14px;padding:24px;box-sizing:border-box}
h1{margin:0 0 6px;font-size:22px;color:#e8c872}p{margin:0 0 16px;color:#b9c3c8;font-size:14px}
label.f{display:block;margin:0 0 6px;font-weight:600}
input[type=text]{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border-radius:8px;border:1px solid #49565c;background:#0e1316;color:#fff}
.avs{display:grid;grid-template-columns:repeat(4,1fr);gap:10px;margin:16px 0 20px}
.av{display:grid;place-items:center;min-height:64px;border-radius:10px;cursor:pointer}
.av input{position:absolute;opacity:0}.av img{border-radius:50%;border:3px solid transparent}
.av input:checked+img{border-color:#e8c872}.av input:focus-visible+img{outline:2px solid #9ad1ff}
.row{display:flex;gap:10px}button{flex:1;min-height:44px;font-size:16px;border-radius:8px;border:0;cursor:pointer}
.ok{background:#e8c872;color:#1a1a1a;font-weight:700}.no{background:#2b363c;color:#ddd}
.err{color:#ff8a80;margin:0 0 12px}
</style></head><body><main>
<h1>Connexion à Korvanzi</h1>
<p>Serveur local : cette page remplace Discord. Choisis un pseudo et un avatar ; le même pseudo retrouve le même joueur.</p>
${input.error ? `<p class="err" role="alert">${escapeHtml(input.error)}</p>` : ''}
<form method="post" action="authorize">
${hidden}
<label class="f" for="pseudo">Pseudo</label>
<input type="text" id="pseudo" name="pseudo" maxlength="32" required autofocus autocomplete="nickname" value="${escapeHtml(input.pseudo ?? '')}">
<div class="avs" role="radiogroup" aria-label="Avatar">${avatars}</div>
<div class="row"><button type="submit" name="action" value="cancel" class="no" formnovalidate>Annuler</button>
<button type="submit" name="action" value="login" class="ok">Se connecter</button></div>
</form></main></body></html>`;
}
