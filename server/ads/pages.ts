/*
 * Builds the HTML of the ad-placing form and its confirmation, and sends it under a strict content
 * security policy. The body builders return only the inside of `main`; `sendPage` wraps that in
 * the document with its style and headers. Variable text is escaped inside the builders, because
 * `sendPage` inserts the body as it is. Refusals travel as one map from field to message, read by
 * the summary, by the line under each field and by the field's ARIA attributes, so the three
 * agree.
 */
import type { FastifyReply } from 'fastify';

/**
 * Needs an entry for each character that the pattern in `escapeHtml` matches; a character matched
 * there without an entry here would vanish from the text.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe inside HTML text and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersands of inserted entities aren't escaped again:
  // `a<b&c` becomes `a&lt;b&amp;c`.
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character] ?? '');
}

/**
 * The ads pages load nothing from elsewhere and run no script; the ad-placing page is framed by
 * the app (same origin), so only this origin may frame them.
 */
export const ADS_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; " +
  "frame-ancestors 'self'; base-uri 'none'";

/**
 * Sent inline in each page, since the policy lets styles come from nowhere else. It goes in
 * unescaped, so it has to stay constant text.
 */
const STYLE = `
  :root { color-scheme: light dark; }
  body { font-family: Roboto, system-ui, -apple-system, "Segoe UI", sans-serif; margin: 0; background: #fafafa; color: rgba(0,0,0,.87); }
  main { max-width: 560px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 22px; font-weight: 500; margin: 8px 0 4px; }
  p { line-height: 1.5; }
  .lead { color: rgba(0,0,0,.6); margin-top: 0; }
  form { background: #fff; border-radius: 8px; padding: 8px 16px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  label { display: block; font-size: 14px; font-weight: 500; margin: 16px 0 6px; }
  .hint { display: block; font-weight: 400; color: rgba(0,0,0,.6); font-size: 13px; margin-top: 2px; }
  input[type=text], input[type=url], textarea { display: block; width: 100%; box-sizing: border-box; min-height: 48px; padding: 12px; font: inherit; font-size: 16px; border: 1px solid rgba(0,0,0,.38); border-radius: 4px; background: #fff; }
  textarea { min-height: 96px; resize: vertical; }
  input[type=file] { display: block; min-height: 48px; font-size: 15px; padding: 8px 0; }
  input:focus, textarea:focus { outline: 2px solid #f44336; outline-offset: 1px; border-color: #f44336; }
  input[aria-invalid=true], textarea[aria-invalid=true] { border-color: #d32f2f; }
  .error { color: #d32f2f; font-size: 13px; margin: 4px 0 0; }
  .summary { border-left: 4px solid #d32f2f; background: #fdecea; padding: 8px 12px; margin: 12px 0; border-radius: 4px; }
  button, .button { display: inline-block; box-sizing: border-box; min-height: 48px; min-width: 48px; margin-top: 24px; padding: 12px 24px; border: 0; border-radius: 4px; background: #f44336; color: #fff; font: inherit; font-size: 15px; font-weight: 500; letter-spacing: .04em; text-transform: uppercase; text-decoration: none; cursor: pointer; box-shadow: 0 2px 2px rgba(0,0,0,.24); }
  button:focus-visible, .button:focus-visible { outline: 3px solid #0d47a1; outline-offset: 2px; }
  .done { background: #fff; border-radius: 8px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
  .banner { display: block; width: 100%; max-width: 240px; aspect-ratio: 1; border-radius: 8px; }
  @media (prefers-color-scheme: dark) {
    body { background: #121212; color: rgba(255,255,255,.87); }
    .lead, .hint { color: rgba(255,255,255,.7); }
    form, .done { background: #1e1e1e; box-shadow: 0 1px 3px rgba(0,0,0,.6); }
    input[type=text], input[type=url], textarea { background: #2c2c2c; color: inherit; border-color: rgba(255,255,255,.38); }
    .error { color: #ef9a9a; }
    .summary { background: #3b1f1f; border-left-color: #ef9a9a; }
    button, .button { background: #c62828; }
    button:focus-visible, .button:focus-visible { outline-color: #90caf9; }
  }
`;

/** Sends one small HTML page of the ads host. */
export function sendPage(reply: FastifyReply, title: string, body: string) {
  // Only the title is escaped here; whoever builds `body` must have escaped its values already.
  // `no-store` keeps caches from holding a page that carries a form token and what the user typed.
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', ADS_PAGE_CSP)
    .header('Cache-Control', 'no-store').send(`<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`);
}

/** The fields of the ad-placing form, as typed (echoed back escaped when refused). */
export interface AdForm {
  title: string;
  description: string;
  target: string;
  /**
   * The position stays text and travels through hidden inputs, so it comes back with the post
   * exactly as it was put into the page.
   */
  lat: string;
  long: string;
}

/**
 * The fields a refusal can be shown for. `picture` is here but not in `AdForm`, because a file
 * input can't be filled in again from the server; the position has no visible input to attach a
 * message to.
 */
export type AdField = 'title' | 'description' | 'picture' | 'target';

/** Field limits, shared by the page's hints and the server's checks. */
export const AD_LIMITS = { title: 60, description: 200, target: 2048 } as const;

/**
 * The key order is also the order of the links in the error summary, so keep it the same as the
 * order of the inputs.
 */
const LABELS: Record<AdField, string> = {
  title: 'Title',
  description: 'Description',
  picture: 'Picture',
  target: 'Target address',
};

/**
 * The id must match the one `describedBy` names. An empty message counts as no error here, there
 * and in the summary.
 */
function fieldError(errors: Partial<Record<AdField, string>>, field: AdField) {
  const message = errors[field];
  return message ? `<p class="error" id="${field}-error">${escapeHtml(message)}</p>` : '';
}

/**
 * Starts with a space because it is glued straight onto the attribute before it. A refused title
 * gives ` aria-describedby="title-hint title-error" aria-invalid="true"`; an accepted one names
 * only `title-hint`.
 */
function describedBy(errors: Partial<Record<AdField, string>>, field: AdField) {
  const ids = [`${field}-hint`, ...(errors[field] ? [`${field}-error`] : [])];
  return ` aria-describedby="${ids.join(' ')}"${errors[field] ? ' aria-invalid="true"' : ''}`;
}

/** The address of the ad-placing page for a session and a position. */
export function placeAdAddress(fields: { id: string; lat?: string; long?: string }): string {
  // Relative, so the browser resolves it against the folder of the current page. Omit `lat` and
  // `long` rather than passing undefined, which URLSearchParams writes as the word "undefined".
  // The result may hold a bare `&`, so escape it before putting it into an attribute.
  return `place_ad.php?${new URLSearchParams(fields).toString()}`;
}

/**
 * The ad-placing form, with the entered values and any refusals of them. It posts to an
 * address carrying the session, so a post is checked for it before its body is read.
 */
export function adFormBody(
  form: AdForm,
  session: string,
  csrfToken: string,
  position: string,
  errors: Partial<Record<AdField, string>> = {},
): string {
  // Goes through the labels rather than the keys of `errors`, which fixes the order and skips
  // fields with no message. The links work because each input's id is its field name.
  const problems = (Object.keys(LABELS) as AdField[]).filter((field) => errors[field]);
  const summary = problems.length
    ? `<div class="summary" role="alert"><p>Please correct ${problems.length === 1 ? 'this field' : 'these fields'}: ${problems
        .map((field) => `<a href="#${field}">${LABELS[field]}</a>`)
        .join(', ')}.</p></div>`
    : '';
  // `novalidate` turns off the browser's own checks on submit, so refusals arrive as the server's
  // messages in this layout. Labels and limits are constants and go in unescaped; the other values
  // are escaped. After a refusal the picture has to be chosen again, while the typed fields keep
  // their values.
  return `<h1>Place an ad</h1>
<p class="lead">Your ad will be shown to people near ${escapeHtml(position)}.</p>
${summary}
<form method="post" action="${escapeHtml(placeAdAddress({ id: session }))}" enctype="multipart/form-data" novalidate>
  <input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">
  <input type="hidden" name="lat" value="${escapeHtml(form.lat)}">
  <input type="hidden" name="long" value="${escapeHtml(form.long)}">
  <label for="title">${LABELS.title}<span class="hint" id="title-hint">Up to ${AD_LIMITS.title} characters</span></label>
  <input type="text" id="title" name="title" required maxlength="${AD_LIMITS.title}" value="${escapeHtml(form.title)}"${describedBy(errors, 'title')}>
  ${fieldError(errors, 'title')}
  <label for="description">${LABELS.description}<span class="hint" id="description-hint">Up to ${AD_LIMITS.description} characters</span></label>
  <textarea id="description" name="description" required maxlength="${AD_LIMITS.description}"${describedBy(errors, 'description')}>${escapeHtml(form.description)}</textarea>
  ${fieldError(errors, 'description')}
  <label for="picture">${LABELS.picture}<span class="hint" id="picture-hint">Optional: a JPEG, PNG or GIF of up to 5 MB; without one, a picture is drawn for you</span></label>
  <input type="file" id="picture" name="picture" accept="image/jpeg,image/png,image/gif"${describedBy(errors, 'picture')}>
  ${fieldError(errors, 'picture')}
  <label for="target">${LABELS.target}<span class="hint" id="target-hint">Where a tap on the ad leads: an address starting with http:// or https://</span></label>
  <input type="url" id="target" name="target" required maxlength="${AD_LIMITS.target}" inputmode="url" autocomplete="url" placeholder="https://" value="${escapeHtml(form.target)}"${describedBy(errors, 'target')}>
  ${fieldError(errors, 'target')}
  <button type="submit">Place ad</button>
</form>`;
}

/** The confirmation after an ad has been placed. */
export function adPlacedBody(title: string, again: string): string {
  // `again` is an address, escaped for the attribute because its query can join parameters with
  // `&`.
  return `<div class="done" role="status">
<h1>Your ad has been placed</h1>
<p>“${escapeHtml(title)}” now shows to people nearby.</p>
<a class="button" href="${escapeHtml(again)}">Place another ad</a>
</div>`;
}
