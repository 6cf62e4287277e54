// The page a password-reset link opens: a plain HTML form, no script, posting back to itself.

export type ResetPageState =
  { kind: 'form'; error?: string } | { kind: 'done' } | { kind: 'invalid' };

/** The headers of every reset page: the token in its address must not leak, nor the page be framed. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
} as const;

// The app's own palette (light, and dark when the phone is), so the page reads as part of it.
const STYLE = `:root{color-scheme:light dark}
body{font-family:system-ui,sans-serif;margin:0;padding:2rem 1rem;background:#fff;color:#000}
main{max-width:24rem;margin:0 auto;background:#F0F0F3;border-radius:16px;padding:1.5rem}
h1{font-size:1.4rem;margin:0 0 1rem}p{line-height:1.4}
label{display:block;margin:.75rem 0 .25rem;font-size:.9rem;font-weight:700;color:#60646C}
input{box-sizing:border-box;width:100%;padding:.7rem 1rem;font-size:1rem;border:1px solid #E0E1E6;border-radius:16px;background:#fff;color:#000}
button{margin-top:1.25rem;width:100%;padding:.75rem;font-size:.9rem;font-weight:700;border:0;border-radius:999px;background:#F2542D;color:#fff}
.error{color:#D92D20}
@media(prefers-color-scheme:dark){body{background:#000;color:#fff}main{background:#212225}label{color:#B0B4BA}input{background:#000;color:#fff;border-color:#2E3135}button{background:#FF7A50;color:#000}.error{color:#FF6B5E}}`;

function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

export function resetPage(state: ResetPageState): string {
  let body: string;
  switch (state.kind) {
    case 'done':
      body = `<h1>Mot de passe changé</h1>
<p>C’est fait. Tu peux te connecter dans l’app KAVLO avec ton nouveau mot de passe.</p>`;
      break;
    case 'invalid':
      body = `<h1>Lien expiré</h1>
<p>Ce lien n’est plus valable : il a déjà servi, il a expiré ou le mot de passe a changé depuis.</p>
<p>Demande un nouveau lien depuis l’app avec «&nbsp;Mot de passe oublié&nbsp;?&nbsp;».</p>`;
      break;
    case 'form':
      body = `<h1>Nouveau mot de passe</h1>
${state.error ? `<p class="error" role="alert">${escape(state.error)}</p>` : ''}
<form method="post">
<label for="password">Nouveau mot de passe (8 caractères min.)</label>
<input id="password" name="password" type="password" minlength="8" maxlength="71" autocomplete="new-password" required>
<label for="passwordConfirm">Confirme le mot de passe</label>
<input id="passwordConfirm" name="passwordConfirm" type="password" minlength="8" maxlength="71" autocomplete="new-password" required>
<button type="submit">Enregistrer</button>
</form>`;
      break;
  }
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>KAVLO · Mot de passe</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>
`;
}
