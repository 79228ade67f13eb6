/**
 * The hostile requests the abuse suite sends to every public endpoint, as data: one row per
 * endpoint with a well-formed request, from which the suite derives a hostile variant of each
 * parameter and each body field. A new endpoint is one more row.
 */

/** A request as it goes on the wire: the path and query are sent as written, unencoded. */
export interface WireRequest {
  method: 'GET' | 'POST';
  /** Path and query text, exactly as sent (percent-escapes stay as written). */
  url: string;
  /** Content-Type header; none when absent. */
  contentType?: string;
  body?: string;
}

/** One public endpoint and a well-formed request to it. */
export interface AbuseEndpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Query parameters of a well-formed request, as raw (already escaped) texts, in order. */
  query: Record<string, string>;
  /**
   * Parameters that live in the path (the template holds ":name"), with their well-formed
   * values: the media endpoints' file, the tiles' zoom, column and row.
   */
  pathParameters?: Record<string, string>;
  /** A well-formed JSON body, for endpoints that read one (sent as text/plain, as the client does). */
  body?: Record<string, unknown>;
  /** Send `body` as URL-encoded form fields instead (a value that is not a text as its JSON). */
  form?: boolean;
  /**
   * Whether a well-formed request may store rows (sign-up stores a user and a session). Hostile
   * variants are refused and store nothing; the few that are valid values after all (a name
   * with quotes in it) may store what one well-formed request stores.
   */
  mayStore?: boolean;
  /** Tables a refused request still writes to, and why (a failed login is counted). */
  countsRefusalsIn?: string[];
  /** Status of the well-formed request: 200, or the refusal it gets (an unknown account). */
  wellFormedStatus?: number;
}

/** A hostile request derived from a row, with what it targets. */
export interface AbuseCase {
  endpoint: string;
  target: string;
  hostile: string;
  request: WireRequest;
  mayStore: boolean;
  countsRefusalsIn: string[];
}

const KB = 1024;

/**
 * Hostile query or path texts, raw as they go on the wire: SQL, NUL, a lone surrogate as UTF-8
 * bytes (invalid UTF-8), right-to-left marks, long texts, numbers where text is expected and the
 * reverse, escapes that do not decode, and JSON or markup. Both long texts reach the routes (the
 * server reads addresses as long as the longest chat message's).
 */
export const HOSTILE_QUERY_TEXTS: Record<string, string> = {
  'an SQL fragment': "'%20OR%20'1'='1'--",
  'an SQL statement': '1;%20DROP%20TABLE%20businesses;--',
  'a NUL': 'a%00b',
  'a lone NUL': '%00',
  'a lone surrogate as raw bytes': '%ED%A0%80',
  'invalid UTF-8': '%C3%28%FF',
  'right-to-left marks': '%E2%80%AE%E2%80%8F5.6',
  'an escape that does not decode': '%E0%A4%A',
  'a lone percent': '%',
  'a 10 KB text': 'a'.repeat(10 * KB),
  'a 10 KB run of digits': '1'.repeat(10 * KB) + 'x',
  'a 100 KB text': '1'.repeat(100 * KB) + 'x',
  'a number for a text': '12345678901234567890',
  'an exponent': '1e308',
  'minus zero': '-0',
  'a text for a number': 'abc',
  'a hex number': '0x10',
  'NaN and Infinity': 'NaN',
  'an empty text': '',
  JSON: '%7B%22a%22%3A1%7D',
  markup: '%3Cscript%3Ealert(1)%3C%2Fscript%3E',
  'a path': '..%2F..%2Fetc%2Fpasswd',
  'an ampersand and equals': '%26id%3D1',
  emoji: '%F0%9F%8D%B0',
};

/** Hostile JSON values for a body field: texts that do not belong, and other JSON types. */
export const HOSTILE_BODY_VALUES: Record<string, unknown> = {
  'an SQL fragment': "' OR '1'='1' --",
  'a NUL': 'a\u0000b',
  'a lone surrogate': 'a\ud800b',
  'right-to-left marks': '\u202e\u200f5.6',
  'a 100 KB text': 'a'.repeat(100 * KB),
  'a 100 KB run of digits': '1'.repeat(100 * KB) + 'x',
  'a number for a text': 42,
  'a huge number': 1e308,
  true: true,
  null: null,
  'an array': ['a'],
  'an object': { $ne: '' },
  'an empty text': '',
  // Lists of ids, as acknowledgements carry them.
  'a list of 101 numbers': Array.from({ length: 101 }, (_, i) => String(i + 1)).join(','),
  'a number from the future': '999999999999999',
};

/** Whole bodies that are not the JSON object a body endpoint reads. */
export const HOSTILE_BODIES: Record<string, { contentType?: string; body: string }> = {
  'malformed JSON': { contentType: 'text/plain;charset=UTF-8', body: '{"email": "a@b.c",' },
  'a JSON array': { contentType: 'text/plain;charset=UTF-8', body: '[{"email": "a@b.c"}]' },
  'a JSON text': { contentType: 'text/plain;charset=UTF-8', body: '"a@b.c"' },
  'a JSON number': { contentType: 'application/json', body: '12' },
  'an empty body': { contentType: 'text/plain;charset=UTF-8', body: '' },
  'no content type': { body: '{"email": "a@b.c"}' },
  'duplicated keys': {
    contentType: 'text/plain;charset=UTF-8',
    body: '{"email": "a@b.c", "email": {"$ne": ""}}',
  },
  'deep nesting': { contentType: 'application/json', body: '['.repeat(5000) + ']'.repeat(5000) },
  'form fields': {
    contentType: 'application/x-www-form-urlencoded',
    body: 'email=a%40b.c&password=secret',
  },
  XML: { contentType: 'application/xml', body: '<email>a@b.c</email>' },
  multipart: {
    contentType: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.c\r\n--x--\r\n',
  },
  'a lone surrogate as raw bytes': {
    contentType: 'text/plain;charset=UTF-8',
    body: '{"email": "\ud800@b.c"}',
  },
  'a BOM before the JSON': {
    contentType: 'text/plain;charset=UTF-8',
    body: '\ufeff{"email": "a@b.c"}',
  },
};

/**
 * Multipart bodies that are not what a form endpoint reads: cut short, without a boundary,
 * with a broken part head, a file part that never ends, a boundary that is never used.
 */
export const HOSTILE_MULTIPART_BODIES: Record<string, { contentType: string; body: string }> = {
  'a multipart body cut short': {
    contentType: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data; name="title"\r\n\r\nabc',
  },
  'a multipart type without a boundary': {
    contentType: 'multipart/form-data',
    body: '--x\r\n\r\n',
  },
  'a multipart part with a broken head': {
    contentType: 'multipart/form-data; boundary=x',
    body: '--x\r\nbroken header\r\n\r\nabc\r\n--x--\r\n',
  },
  'a multipart file part that never ends': {
    contentType: 'multipart/form-data; boundary=x',
    body:
      '--x\r\nContent-Disposition: form-data; name="picture"; filename="a.png"\r\n' +
      'Content-Type: image/png\r\n\r\nabc',
  },
  'a multipart body of text that is no part': {
    contentType: 'multipart/form-data; boundary=x',
    body: 'garbage',
  },
  'an empty multipart body': { contentType: 'multipart/form-data; boundary=x', body: '' },
  'a multipart part without a name': {
    contentType: 'multipart/form-data; boundary=x',
    body: '--x\r\nContent-Disposition: form-data\r\n\r\nabc\r\n--x--\r\n',
  },
};

/**
 * Stand-ins in query texts for what the suite makes before it starts: the session token of a
 * signed-in user and the user id of another user.
 */
export const SIGNED_IN = { session: '{session}', partner: '{partner}' } as const;

/** The route of a generated picture: GET /media/{kind}/{id}.svg. */
const generatedPicture = (name: string, kind: string): AbuseEndpoint => ({
  name,
  method: 'GET',
  path: `/media/${kind}/:file`,
  query: {},
  pathParameters: { file: '1.svg' },
});

/** Every public endpoint, with a well-formed request. */
export const ABUSE_ENDPOINTS: AbuseEndpoint[] = [
  { name: 'services', method: 'GET', path: '/services.php', query: {} },
  { name: 'openapi', method: 'GET', path: '/openapi.json', query: {} },
  { name: 'subcategories', method: 'GET', path: '/service_subcategories.php', query: { id: '1' } },
  { name: 'search', method: 'POST', path: '/search.php', query: { q: 'caf' } },
  {
    name: 'businesses',
    method: 'POST',
    path: '/businesses.php',
    query: { id: '10', lat: '5.6037', long: '-0.187' },
  },
  { name: 'business', method: 'POST', path: '/business.php', query: { id: '1' } },
  {
    name: 'directions',
    method: 'GET',
    path: '/maps/api/directions/json',
    query: {
      origin: '5.6037,-0.187',
      destination: '5.6412,-0.2203',
      mode: 'driving',
      avoidHighways: 'false',
      avoidFerries: 'true',
      avoidTolls: 'false',
      key: 'local',
    },
  },
  generatedPicture('category picture', 'category'),
  generatedPicture('logo', 'logo'),
  generatedPicture('banner', 'banner'),
  {
    name: 'sign-up',
    method: 'POST',
    path: '/signup.php',
    query: {},
    body: {
      fbt: 'device-token-0123456789abcdef',
      name: 'Ama Mensah',
      email: 'ama@example.com',
      password: 'secret-1',
      gender: 'Female',
      latitude: '5.6037',
      longitude: '-0.187',
    },
    mayStore: true,
  },
  {
    name: 'login',
    method: 'POST',
    path: '/login.php',
    query: {},
    body: {
      email: 'nobody@example.com',
      password: 'secret-1',
      fbt: 'device-token-0123456789abcdef',
      latitude: '5.6',
      longitude: '-0.18',
    },
    // A failed login is recorded against its address, for the limit on guessing.
    countsRefusalsIn: ['login_failures'],
    wellFormedStatus: 401,
  },
  {
    name: 'forgotten password',
    method: 'POST',
    path: '/forgotten_password.php',
    query: {},
    body: { email: 'nobody@example.com' },
  },
  {
    name: 'logout',
    method: 'POST',
    path: '/logout.php',
    query: { id: 'no-such-session' },
    wellFormedStatus: 401,
  },
  {
    name: 'reset password',
    method: 'POST',
    path: '/reset_password.php',
    query: {},
    body: { token: 'no-such-token', password: 'secret-2' },
    wellFormedStatus: 400,
  },
  { name: 'offers', method: 'POST', path: '/offers.php', query: { lat: '5.6037', long: '-0.187' } },
  { name: 'ads', method: 'POST', path: '/ads.php', query: { lat: '5.6037', long: '-0.187' } },
  // Followed to the demo advertiser's page; the first click of a viewer marks it as counted.
  {
    name: 'ad click',
    method: 'GET',
    path: '/ads/ad_clicked.php',
    query: { id: '1', session: 'no-such-session' },
    mayStore: true,
  },
  {
    name: 'ad-placing page',
    method: 'GET',
    path: '/ads/place_ad.php',
    query: { id: 'no-such-session', lat: '5.6037', long: '-0.187' },
    wellFormedStatus: 401,
  },
  {
    // Without a session every post is refused (401) before its body is read.
    name: 'place ad',
    method: 'POST',
    path: '/ads/place_ad.php',
    query: { id: 'no-such-session' },
    form: true,
    body: {
      csrf: 'no-such-token',
      lat: '5.6037',
      long: '-0.187',
      title: 'Fresh Fish Daily',
      description: 'Caught this morning.',
      target: 'https://fish.example/today',
    },
    wellFormedStatus: 401,
  },
  {
    name: 'demo advertiser page',
    method: 'GET',
    path: '/ads/demo/:id',
    query: {},
    pathParameters: { id: '1' },
  },
  generatedPicture('offer picture', 'offer'),
  generatedPicture('ad picture', 'ad'),
  {
    name: 'uploaded picture',
    method: 'GET',
    path: '/media/picture/:file',
    query: {},
    pathParameters: { file: '0123456789abcdef0123456789abcdef.jpg' },
    wellFormedStatus: 404,
  },
  {
    name: 'user',
    method: 'POST',
    path: '/user.php',
    query: { id: 'no-such-session', lat: '5.6037', long: '-0.187' },
    wellFormedStatus: 401,
  },
  {
    name: 'settings',
    method: 'POST',
    path: '/settings.php',
    query: {},
    body: {
      id: 'no-such-session',
      name: 'Ama Mensah',
      about: 'Line one\nline two',
      display: 2,
      visibility: 0,
      latitude: '5.6037',
      longitude: '-0.187',
    },
    wellFormedStatus: 401,
  },
  {
    // Picture refusals are answered 200 with "success" 0, so the screen shows their message; an
    // unknown session gets 401, as everywhere.
    name: 'change picture',
    method: 'POST',
    path: '/change_picture.php',
    query: {},
    form: true,
    body: { id: 'no-such-session', image: 'R0lGODlhAQABAAAAACw=', name: 'me.gif' },
    wellFormedStatus: 401,
  },
  {
    name: 'remove picture',
    method: 'POST',
    path: '/remove_picture.php',
    query: {},
    form: true,
    body: { id: 'no-such-session' },
    wellFormedStatus: 401,
  },
  {
    name: 'people nearby',
    method: 'POST',
    path: '/connect.php',
    query: { id: SIGNED_IN.session, lat: '5.6037', long: '-0.187' },
  },
  { name: 'chats', method: 'POST', path: '/chats.php', query: { id: SIGNED_IN.session } },
  {
    name: 'messages',
    method: 'POST',
    path: '/messages.php',
    query: { id: SIGNED_IN.session, uid: SIGNED_IN.partner },
  },
  {
    name: 'message',
    method: 'POST',
    path: '/message.php',
    query: {
      fbt: 'abuse-device-0123456789',
      id: SIGNED_IN.session,
      message: 'hello%20%26%20bye',
      uid: SIGNED_IN.partner,
      mid: '0123456789abcdef0123456789abcdef',
    },
    // The message, its conversation and the device token the first time; a hostile text under
    // the same mid is refused as another message.
    mayStore: true,
  },
  // Receipts and typing: form fields. None stores a row here (the partner sends nothing).
  {
    name: 'chat ack',
    method: 'POST',
    path: '/chat_ack.php',
    query: {},
    form: true,
    body: { id: SIGNED_IN.session, events: '' },
  },
  {
    name: 'chat read',
    method: 'POST',
    path: '/chat_read.php',
    query: {},
    form: true,
    body: { id: SIGNED_IN.session, uid: SIGNED_IN.partner },
  },
  {
    name: 'chat typing',
    method: 'POST',
    path: '/chat_typing.php',
    query: {},
    form: true,
    body: { id: SIGNED_IN.session, uid: SIGNED_IN.partner },
  },
  {
    // A device token never reported: the stream ends at once (the replay id is still checked).
    name: 'push stream',
    method: 'GET',
    path: '/push/stream',
    query: { token: 'abuse-unknown-device-0123456789', last_event_id: '0' },
  },
  {
    name: 'profile',
    method: 'POST',
    path: '/profile.php',
    query: { id: SIGNED_IN.session, tid: SIGNED_IN.partner, lat: '5.6037', long: '-0.187' },
  },
  generatedPicture('person picture', 'person'),
  {
    // A report stores one row; blocking and unblocking come after it, leaving no block behind.
    name: 'report',
    method: 'POST',
    path: '/report.php',
    query: {},
    form: true,
    body: {
      id: SIGNED_IN.session,
      uid: SIGNED_IN.partner,
      reason: 'spam',
      details: 'Keeps sending links.',
      block: '0',
    },
    mayStore: true,
  },
  {
    name: 'block',
    method: 'POST',
    path: '/block.php',
    query: {},
    form: true,
    body: { id: SIGNED_IN.session, uid: SIGNED_IN.partner },
    mayStore: true,
  },
  {
    name: 'blocked people',
    method: 'POST',
    path: '/blocked.php',
    query: {},
    form: true,
    body: { id: SIGNED_IN.session },
  },
  {
    name: 'unblock',
    method: 'POST',
    path: '/unblock.php',
    query: {},
    form: true,
    body: { id: SIGNED_IN.session, uid: SIGNED_IN.partner },
  },
  { name: 'default picture', method: 'GET', path: '/media/avatar/default.svg', query: {} },
  {
    name: 'street tile',
    method: 'GET',
    path: '/tiles/:z/:x/:file',
    query: {},
    pathParameters: { z: '15', x: '16366', file: '15873.svg' },
  },
  {
    name: 'push-token registration',
    method: 'POST',
    path: '/record_push_notification_token.php',
    query: { id: 'abuse-registered-0123456789' },
    // The token, the first time.
    mayStore: true,
  },
  {
    // A token never registered: the stream answers with when to ask again, and ends.
    name: 'push stream',
    method: 'GET',
    path: '/push/stream',
    query: { token: 'abuse-unregistered-0123456789' },
  },
  {
    name: 'reset page',
    method: 'GET',
    path: '/reset_password.php',
    query: { token: 'no-such-token' },
  },
];

function urlOf(
  endpoint: AbuseEndpoint,
  query: [string, string][],
  pathValues: Record<string, string> = endpoint.pathParameters ?? {},
) {
  let path = endpoint.path;
  for (const [name, value] of Object.entries(pathValues)) path = path.replace(`:${name}`, value);
  const text = query.map(([key, value]) => `${key}=${value}`).join('&');
  return text === '' ? path : `${path}?${text}`;
}

function withBody(endpoint: AbuseEndpoint, url: string, body?: Record<string, unknown>) {
  const request: WireRequest = { method: endpoint.method, url };
  if (body && endpoint.form) {
    request.contentType = 'application/x-www-form-urlencoded';
    request.body = new URLSearchParams(
      Object.entries(body).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    ).toString();
  } else if (body) {
    request.contentType = 'text/plain;charset=UTF-8';
    request.body = JSON.stringify(body);
  }
  return request;
}

/** The well-formed request of a row. */
export function wellFormed(endpoint: AbuseEndpoint): WireRequest {
  return withBody(endpoint, urlOf(endpoint, Object.entries(endpoint.query)), endpoint.body);
}

/**
 * The hostile variants of one row: each hostile text in each query and path parameter, each
 * parameter twice, each hostile value in each body field, each hostile whole body, and an
 * unknown content type on a request that has no body.
 */
export function abuseCases(endpoint: AbuseEndpoint): AbuseCase[] {
  const cases: AbuseCase[] = [];
  const add = (target: string, hostile: string, request: WireRequest) =>
    cases.push({
      endpoint: endpoint.name,
      target,
      hostile,
      request,
      mayStore: endpoint.mayStore === true,
      countsRefusalsIn: endpoint.countsRefusalsIn ?? [],
    });
  const query = Object.entries(endpoint.query);

  for (const [key] of query) {
    for (const [hostile, text] of Object.entries(HOSTILE_QUERY_TEXTS)) {
      const changed = query.map(([name, value]): [string, string] => [
        name,
        name === key ? text : value,
      ]);
      add(key, hostile, withBody(endpoint, urlOf(endpoint, changed), endpoint.body));
    }
    const doubled = query.flatMap(([name, value]): [string, string][] =>
      name === key
        ? [
            [name, value],
            [name, value],
          ]
        : [[name, value]],
    );
    add(key, 'a duplicated parameter', withBody(endpoint, urlOf(endpoint, doubled)));
  }
  const pathValues = endpoint.pathParameters ?? {};
  for (const name of Object.keys(pathValues)) {
    for (const [hostile, text] of Object.entries(HOSTILE_QUERY_TEXTS)) {
      const changed = { ...pathValues, [name]: text };
      add(name, hostile, withBody(endpoint, urlOf(endpoint, query, changed)));
    }
  }
  const url = urlOf(endpoint, query);
  if (endpoint.body) {
    for (const key of Object.keys(endpoint.body)) {
      for (const [hostile, value] of Object.entries(HOSTILE_BODY_VALUES)) {
        add(key, hostile, withBody(endpoint, url, { ...endpoint.body, [key]: value }));
      }
    }
    const bodies = endpoint.form
      ? { ...HOSTILE_BODIES, ...HOSTILE_MULTIPART_BODIES }
      : HOSTILE_BODIES;
    for (const [hostile, { contentType, body }] of Object.entries(bodies)) {
      add('the body', hostile, { method: endpoint.method, url, contentType, body });
    }
  } else if (endpoint.method === 'POST') {
    // The client sends no body here; a body of any kind changes nothing.
    add('the body', 'an unknown content type', {
      method: 'POST',
      url,
      contentType: 'application/xml',
      body: '<q/>',
    });
    add('the body', 'malformed JSON', {
      method: 'POST',
      url,
      contentType: 'application/json',
      body: '{"q":',
    });
  }
  return cases;
}
