/** The two deployment base URLs, each with scheme, host and a trailing "/". */
export interface ConfigBases {
  apiBaseUrl: string;
  adsBaseUrl: string;
}

/**
 * Percent-encodes a URI component (a space as %20). A lone surrogate, which has no UTF-8 form,
 * is sent as U+FFFD instead of throwing.
 */
export function encodeComponent(value: string): string {
  return encodeURIComponent(value.replace(/\p{Surrogate}/gu, '\uFFFD'));
}

/** Which part of a history to ask for. */
export interface MessagesPage {
  before?: string;
  after?: string;
  limit?: number;
}

/**
 * The backend's addresses: one operation per endpoint, each answering the complete URL. Only the
 * parameters that may carry typed text are encoded; ids, tokens and coordinates go as they are.
 */
export class Config {
  constructor(private readonly bases: ConfigBases) {}

  private api(path: string) {
    return this.bases.apiBaseUrl + path;
  }

  private ads(path: string) {
    return this.bases.adsBaseUrl + path;
  }

  login_url() {
    return this.api('login.php');
  }

  signup_url() {
    return this.api('signup.php');
  }

  forgotten_password_url() {
    return this.api('forgotten_password.php');
  }

  record_push_notification_token_url(id: string) {
    return this.api('record_push_notification_token.php?id=' + id);
  }

  /** Ends the session `id` on the backend (sign-out). */
  logout_url(id: string) {
    return this.api('logout.php?id=' + id);
  }

  search_url(q: string) {
    return this.api('search.php?q=' + encodeComponent(q));
  }

  services_url() {
    return this.api('services.php');
  }

  service_subcategories_url(id: string) {
    return this.api('service_subcategories.php?id=' + id);
  }

  businesses_url(id: string, lat: string, long: string) {
    return this.api('businesses.php?id=' + id + '&lat=' + lat + '&long=' + long);
  }

  business_url(id: string) {
    return this.api('business.php?id=' + encodeComponent(id));
  }

  offers_url(lat: string, long: string) {
    return this.api('offers.php?lat=' + lat + '&long=' + long);
  }

  ads_url(lat: string, long: string) {
    return this.api('ads.php?lat=' + lat + '&long=' + long);
  }

  /**
   * Opened in the external browser, so it carries no session: that browser keeps the address in
   * its history. The backend counts a click per client address.
   */
  ad_clicked_url(id: string) {
    return this.ads('ads/ad_clicked.php?id=' + encodeComponent(id));
  }

  /** The ad-placing page of the signed-in user `id` (the session), at the position. */
  advertise_url(id: string, lat: string, long: string) {
    return this.ads('ads/place_ad.php?id=' + id + '&lat=' + lat + '&long=' + long);
  }

  connect_url(id: string, lat: string, long: string) {
    return this.api('connect.php?id=' + id + '&lat=' + lat + '&long=' + long);
  }

  chats_url(id: string) {
    return this.api('chats.php?id=' + id);
  }

  /**
   * The history with `uid`; with `page`, the newest `limit` messages before the row `before`,
   * or the ones after the row `after` (row ids as the answer's "seq" gives them).
   */
  messages_url(id: string, uid: string, page: MessagesPage = {}) {
    let url = 'messages.php?id=' + id + '&uid=' + uid;
    if (page.before !== undefined) url += '&before=' + encodeComponent(page.before);
    if (page.after !== undefined) url += '&after=' + encodeComponent(page.after);
    if (page.limit !== undefined) url += '&limit=' + String(page.limit);
    return this.api(url);
  }

  /** Acknowledges chat events this device received (form fields `id`, `events`). */
  chat_ack_url() {
    return this.api('chat_ack.php');
  }

  /** Marks a partner's messages read (form fields `id`, `uid`). */
  chat_read_url() {
    return this.api('chat_read.php');
  }

  /** Tells the partner the user is typing (form fields `id`, `uid`). */
  chat_typing_url() {
    return this.api('chat_typing.php');
  }

  /** Parameters in declaration order; the URL carries the message before uid. */
  message(fbt: string, id: string, uid: string, message: string, mid: string) {
    return this.api(
      'message.php?fbt=' +
        fbt +
        '&id=' +
        id +
        '&message=' +
        encodeComponent(message) +
        '&uid=' +
        uid +
        '&mid=' +
        mid,
    );
  }

  profile_url(id: string, tid: string, lat: string, long: string) {
    return this.api('profile.php?id=' + id + '&tid=' + tid + '&lat=' + lat + '&long=' + long);
  }

  user_url(id: string, lat: string, long: string) {
    return this.api('user.php?id=' + id + '&lat=' + lat + '&long=' + long);
  }

  settings_url() {
    return this.api('settings.php');
  }

  /** Form fields `id` (session) and `uid`: the signed-in user blocks `uid`. */
  block_url() {
    return this.api('block.php');
  }

  /** Form fields `id` and `uid`: lifts the block of `uid`. */
  unblock_url() {
    return this.api('unblock.php');
  }

  /** Form field `id`: the people the signed-in user has blocked. */
  blocked_url() {
    return this.api('blocked.php');
  }

  /** Form fields `id`, `uid`, `reason`, `details` and `block` ("1" blocks as well). */
  report_url() {
    return this.api('report.php');
  }

  upload_picture_url() {
    return this.api('change_picture.php');
  }

  remove_picture_url() {
    return this.api('remove_picture.php');
  }
}
