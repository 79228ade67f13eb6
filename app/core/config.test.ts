/*
 * Pins the exact address each backend operation builds. A table pairs a call with its full URL, a
 * second one covers the percent-encoding of typed text through the search address, and a last test
 * counts the operations on the class.
 */
import { describe, expect, it } from 'vitest';

import { Config } from './config';

/**
 * The two hosts differ, so an operation built on the wrong base fails its row. Both end in "/"
 * because Config joins base and path without adding one.
 */
const API = 'https://api.example.test/';
const ADS = 'https://ads.example.test/';
/**
 * One instance serves every row, since its operations only join strings and change nothing.
 */
const config = new Config({ apiBaseUrl: API, adsBaseUrl: ADS });

// Each row wraps its call in a function, so it runs inside its own test. The samples show which
// parameters are encoded: the token 'tok:en/1' goes through unchanged, while the search text 'a
// b&c' becomes 'a%20b%26c'. Coordinates are strings and keep their spelling, as '1e-7' and '-0.0'
// do. messages_url has a row for no page, one for `before` with `limit`, and one for `after`.
describe('Config', () => {
  // Every operation with sample parameters, and the URL it must give.
  it.each<[string, () => string, string]>([
    ['login_url', () => config.login_url(), API + 'login.php'],
    ['signup_url', () => config.signup_url(), API + 'signup.php'],
    [
      'forgotten_password_url',
      () => config.forgotten_password_url(),
      API + 'forgotten_password.php',
    ],
    [
      'record_push_notification_token_url',
      () => config.record_push_notification_token_url('tok:en/1'),
      API + 'record_push_notification_token.php?id=tok:en/1',
    ],
    ['logout_url', () => config.logout_url('S1'), API + 'logout.php?id=S1'],
    ['search_url', () => config.search_url('a b&c'), API + 'search.php?q=a%20b%26c'],
    ['services_url', () => config.services_url(), API + 'services.php'],
    [
      'service_subcategories_url',
      () => config.service_subcategories_url('4 & 5'),
      API + 'service_subcategories.php?id=4 & 5',
    ],
    [
      'businesses_url',
      () => config.businesses_url('12', '5.6037', '-0.187'),
      API + 'businesses.php?id=12&lat=5.6037&long=-0.187',
    ],
    ['business_url', () => config.business_url('17'), API + 'business.php?id=17'],
    ['business_url encodes', () => config.business_url('1&x=2'), API + 'business.php?id=1%26x%3D2'],
    ['offers_url', () => config.offers_url('1.0', '2.0'), API + 'offers.php?lat=1.0&long=2.0'],
    ['ads_url', () => config.ads_url('1.0', '2.0'), API + 'ads.php?lat=1.0&long=2.0'],
    [
      'ad_clicked_url',
      () => config.ad_clicked_url('a/b c'),
      ADS + 'ads/ad_clicked.php?id=a%2Fb%20c',
    ],
    [
      'advertise_url',
      () => config.advertise_url('S', '1e-7', '-0.0'),
      ADS + 'ads/place_ad.php?id=S&lat=1e-7&long=-0.0',
    ],
    [
      'connect_url',
      () => config.connect_url('S', '1.5', '2.5'),
      API + 'connect.php?id=S&lat=1.5&long=2.5',
    ],
    ['chats_url', () => config.chats_url('S'), API + 'chats.php?id=S'],
    ['messages_url', () => config.messages_url('S', '9'), API + 'messages.php?id=S&uid=9'],
    [
      'messages_url',
      () => config.messages_url('S', '9', { before: '120', limit: 50 }),
      API + 'messages.php?id=S&uid=9&before=120&limit=50',
    ],
    [
      'messages_url',
      () => config.messages_url('S', '9', { after: '7&x' }),
      API + 'messages.php?id=S&uid=9&after=7%26x',
    ],
    ['chat_ack_url', () => config.chat_ack_url(), API + 'chat_ack.php'],
    ['chat_read_url', () => config.chat_read_url(), API + 'chat_read.php'],
    ['chat_typing_url', () => config.chat_typing_url(), API + 'chat_typing.php'],
    [
      'message',
      () => config.message('T', 'S', '9', 'hi & bye', 'M'),
      API + 'message.php?fbt=T&id=S&message=hi%20%26%20bye&uid=9&mid=M',
    ],
    [
      'profile_url',
      () => config.profile_url('S', '7', '1.5', '2.5'),
      API + 'profile.php?id=S&tid=7&lat=1.5&long=2.5',
    ],
    ['user_url', () => config.user_url('S', '1.5', '2.5'), API + 'user.php?id=S&lat=1.5&long=2.5'],
    ['settings_url', () => config.settings_url(), API + 'settings.php'],
    ['upload_picture_url', () => config.upload_picture_url(), API + 'change_picture.php'],
    ['remove_picture_url', () => config.remove_picture_url(), API + 'remove_picture.php'],
    ['block_url', () => config.block_url(), API + 'block.php'],
    ['unblock_url', () => config.unblock_url(), API + 'unblock.php'],
    ['blocked_url', () => config.blocked_url(), API + 'blocked.php'],
    ['report_url', () => config.report_url(), API + 'report.php'],
  ])('%s', (_name, build, url) => {
    expect(build()).toBe(url);
  });

  // The second row holds punctuation that encodeURIComponent leaves alone. The pizza emoji is a
  // valid surrogate pair, which the Unicode-aware pattern in encodeComponent reads as one
  // character, so it is encoded as four UTF-8 bytes and not replaced.
  it.each([
    ['café', 'caf%C3%A9'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['100% "sure"?', '100%25%20%22sure%22%3F'],
    ['+ / # ;', '%2B%20%2F%20%23%20%3B'],
    ['🍕', '%F0%9F%8D%95'],
    // A lone surrogate has no UTF-8 form; it goes as U+FFFD instead of throwing.
    ['a\uD800', 'a%EF%BF%BD'],
  ])('encodes the search text %s as %s', (text, encoded) => {
    expect(config.search_url(text)).toBe(API + 'search.php?q=' + encoded);
  });

  it('has no operation the table above leaves out', () => {
    // Class methods are not enumerable, so Object.keys would find none of them. The helpers `api`
    // and `ads` are private only to the type checker and still appear on the prototype, so they
    // are filtered out by name.
    const operations = Object.getOwnPropertyNames(Config.prototype).filter(
      (name) => !['constructor', 'api', 'ads'].includes(name),
    );
    // The number is kept by hand and counts methods, not table rows, as business_url and
    // messages_url have several rows. Adding an operation makes it 31 and fails here, the cue to
    // add its row and raise the number.
    expect(operations).toHaveLength(30);
  });
});
