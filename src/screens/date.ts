/** The note editor's title for a last-edited time: the local date and time, to the minute. */
const LOCAL_DATE_TIME = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

/** A readable local date and time, or the empty text for a note that is not stored yet. */
export function date(lastedited: number | undefined): string {
  return lastedited === undefined ? '' : LOCAL_DATE_TIME.format(lastedited);
}
