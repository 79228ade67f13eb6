/*
 * Renders the password reset page in one of three states: the form, a success message or a failure
 * message. `resetPage` sets the response headers and sends a fixed HTML shell around the fragment
 * that `body` picks by `kind`. Text taken from the page passes through `escapeHtml` before it
 * enters the markup.
 */
import type { FastifyReply } from 'fastify';

type Page =
  | { kind: 'form'; token: string }
  | { kind: 'done'; message: string }
  | { kind: 'failed'; message: string };

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
  // `&lt;b&gt;`. Quotes are covered because the token is placed inside a quoted attribute.
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character] ?? '');
}

function body(page: Page): string {
  if (page.kind === 'done') {
    // The app is served from this backend's root: the link takes the user back to log in.
    return `<p>${escapeHtml(page.message)}</p>
<p><a class="back" href="./">Back to Vicora</a></p>`;
  }
  if (page.kind === 'failed') {
    return `<p>${escapeHtml(page.message)}</p>`;
  }
  // Only `form` is left here, which is what lets the compiler accept `page.token`. The browser
  // alone applies `minlength`, so the server has to check the password itself.
  return `<form method="post" action="reset_password.php">
  <label>Reset token<input name="token" required value="${escapeHtml(page.token)}"></label>
  <label>New password<input name="password" type="password" minlength="4" required></label>
  <button type="submit">SET NEW PASSWORD</button>
</form>`;
}

/**
 * The small page a reset mail links to. Its address carries the reset token, so the page sends
 * no referrer, loads nothing and runs no script.
 */
export function resetPage(reply: FastifyReply, page: Page) {
  // The policy starts from nothing and opens two things: the inline `<style>` block below, and
  // posting the form to this origin. `form-action` needs its own entry because it does not fall
  // back to `default-src`.
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY').send(`<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vicora password reset</title>
<style>
  body { font-family: Roboto, system-ui, sans-serif; margin: 0; padding: 24px; background: #0d47a1; color: #fff; }
  main { max-width: 420px; margin: 0 auto; }
  label { display: block; margin: 16px 0 4px; }
  input { display: block; width: 100%; box-sizing: border-box; margin-top: 6px; padding: 12px 18px; border-radius: 30px; border: 1px solid #fff; background: rgba(0,0,0,.45); color: #fff; font-size: 16px; }
  a.back { display: inline-block; margin-top: 16px; padding: 12px 24px; border-radius: 4px; background: #fff; color: #0d47a1; font-weight: 600; text-decoration: none; font-size: 15px; }
  button { margin-top: 24px; width: 100%; padding: 12px; border: 0; border-radius: 4px; background: #8bc34a; color: #fff; font-size: 15px; }
</style>
</head>
<body><main><h1>Password reset</h1>
${body(page)}
</main></body>
</html>
`);
}
