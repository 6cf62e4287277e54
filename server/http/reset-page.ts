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

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:2rem 1rem;background:#f6f6f8;color:#111}
main{max-width:24rem;margin:0 auto;background:#fff;border-radius:16px;padding:1.5rem;box-shadow:0 1px 3px #0002}
h1{font-size:1.4rem;margin:0 0 1rem}label{display:block;margin:.75rem 0 .25rem;font-size:.9rem}
input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.25rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:10px;background:#3d5afe;color:#fff}
.error{color:#c62828}@media(prefers-color-scheme:dark){body{background:#111;color:#eee}main{background:#1e1e22}input{background:#111;color:#eee;border-color:#555}}`;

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
<p>Demande un nouveau lien depuis l’app avec « Mot de passe oublié ? ».</p>`;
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
