// A moment as the page writes it with its date: when a backup was made or a deletion happened.

const dateTimeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Local date and time, "2027/01/03 07:51"; a text that is no time stays as it is. */
export function localDateTime(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? at : dateTimeFormat.format(time);
}
