/** The meet's time on a 12-hour clock, read in the phone's own time zone. */
export interface MeetTime {
  /** "9:07"; empty without a time. */
  clock: string;
  /** "am" or "pm", shown small beside the clock; empty without a time. */
  meridiem: '' | 'am' | 'pm';
}

const NO_TIME: MeetTime = Object.freeze({ clock: '', meridiem: '' });

export function meetTime(timestamp: string | undefined): MeetTime {
  if (!timestamp) return NO_TIME;
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return NO_TIME;
  const hour = date.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return { clock: `${hour12}:${minutes}`, meridiem: hour >= 12 ? 'pm' : 'am' };
}
