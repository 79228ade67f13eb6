// Reads an upload's URL-encoded form body off the event loop: the text fields as
// URLSearchParams reads them, and one field as standard Base64, checked and decoded.
// Plain JavaScript, so it runs as a worker under any loader.
import { parentPort } from 'node:worker_threads';

const AMPERSAND = 0x26;

/**
 * The first field named `field` (written plainly, as clients do) is cut out of the body and
 * unescaped on its own: a "+" left unescaped there can only be Base64's own, so it stays a
 * "+". Standard Base64 is what encoding the decoded bytes again gives back exactly: the
 * alphabet, padding only at the end, no spaces or line breaks.
 *
 * @param {{ body: ArrayBuffer, field: string, maxCharacters: number }} request
 * @returns {{ fields: Record<string, string>, refusal?: string, picture?: Uint8Array }}
 */
function parse({ body, field, maxCharacters }) {
  const bytes = Buffer.from(body);
  const name = Buffer.from(`${field}=`);
  let start = -1;
  for (let at = 0; at <= bytes.length - name.length;) {
    const found = bytes.indexOf(name, at);
    if (found < 0) break;
    if (found === 0 || bytes[found - 1] === AMPERSAND) {
      start = found;
      break;
    }
    at = found + 1;
  }
  let end = start < 0 ? -1 : bytes.indexOf(AMPERSAND, start);
  if (end < 0) end = bytes.length;
  const rest =
    start < 0
      ? bytes.toString('utf8')
      : `${bytes.toString('utf8', 0, start)}&${bytes.toString('utf8', end)}`;
  const fields = Object.fromEntries(new URLSearchParams(rest));
  if (start < 0 || end - start - name.length === 0) return { fields, refusal: 'empty' };
  const escaped = bytes.toString('latin1', start + name.length, end);
  // Escaping makes a text at most three times longer, never shorter.
  if (escaped.length > maxCharacters * 3) return { fields, refusal: 'tooLarge' };
  let text;
  try {
    text = decodeURIComponent(escaped);
  } catch {
    return { fields, refusal: 'notBase64' };
  }
  if (text.length > maxCharacters) return { fields, refusal: 'tooLarge' };
  const decoded = Buffer.from(text, 'base64');
  if (decoded.toString('base64') !== text) return { fields, refusal: 'notBase64' };
  // A fresh copy, so the whole buffer can be handed back without copying again.
  return { fields, picture: new Uint8Array(decoded) };
}

parentPort?.on('message', (request) => {
  try {
    const answer = parse(request);
    parentPort?.postMessage(answer, answer.picture ? [answer.picture.buffer] : []);
  } catch (error) {
    parentPort?.postMessage({ fields: {}, error: String(error) });
  }
});
