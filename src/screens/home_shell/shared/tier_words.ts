/** A price tier in words; a tier this app does not know is shown as received. */
const TIER_WORDS: Record<string, string> = {
  month_ahead: 'a month ahead',
  three_weeks: 'three weeks ahead',
  two_weeks: 'two weeks ahead',
  week_ahead: 'a week ahead',
  next_day: 'a day ahead',
  today_queue: 'today, in the queue',
  skip_queue: 'today, skipping the queue',
};

export function tierWords(tier: string): string {
  return Object.prototype.hasOwnProperty.call(TIER_WORDS, tier) ? TIER_WORDS[tier] : tier;
}
