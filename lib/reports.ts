/** Why a person can be reported: the code sent as "reason", and the words the app shows. */
export const REPORT_REASONS = [
  { code: 'spam', label: 'Spam or scam' },
  { code: 'harassment', label: 'Harassment or hate' },
  { code: 'inappropriate', label: 'Sexual or violent content' },
  { code: 'fake', label: 'Fake profile' },
  { code: 'other', label: 'Something else' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['code'];

/** Most characters of the optional text a report carries. */
export const REPORT_DETAILS_MAX = 1000;

export function isReportReason(value: string): value is ReportReason {
  return REPORT_REASONS.some((reason) => reason.code === value);
}
