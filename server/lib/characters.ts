/** A C0 or C1 control character (line breaks and tabs included). */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
export const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A control character other than a tab or a line break (for texts that may hold lines). */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
export const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** A surrogate that is not half of a pair (in `u` mode a pair reads as one code point). */
export const LONE_SURROGATE = /\p{Surrogate}/u;
