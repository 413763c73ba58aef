// A phone alert: one affirmation shown as a daily notification, once or every few hours.

/** How often an alert's notification comes; the member's index is its stored code. */
export enum PhoneAlertRepeat {
  EVERY_HOUR = 0,
  EVERY_6_HOURS = 1,
  EVERY_8_HOURS = 2,
  EVERY_12_HOURS = 3,
  ONCE_A_DAY = 4,
}

/** Whether an alert's notifications are scheduled; the member's index is its stored code. */
export enum PhoneAlertActive {
  ACTIVE = 0,
  INACTIVE = 1,
}

/** Hours between two notifications of one alert; null when it comes once a day. */
export function repeatIntervalHours(repeat: PhoneAlertRepeat): number | null {
  switch (repeat) {
    case PhoneAlertRepeat.EVERY_HOUR:
      return 1;
    case PhoneAlertRepeat.EVERY_6_HOURS:
      return 6;
    case PhoneAlertRepeat.EVERY_8_HOURS:
      return 8;
    case PhoneAlertRepeat.EVERY_12_HOURS:
      return 12;
    case PhoneAlertRepeat.ONCE_A_DAY:
      return null;
  }
}

/** The stored repeat code back to its member; any other integer is once a day. */
export function repeatFromCode(code: unknown): PhoneAlertRepeat {
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new TypeError(`a phone alert's repeat must be an integer, not ${String(code)}`);
  }
  switch (code) {
    case 0:
      return PhoneAlertRepeat.EVERY_HOUR;
    case 1:
      return PhoneAlertRepeat.EVERY_6_HOURS;
    case 2:
      return PhoneAlertRepeat.EVERY_8_HOURS;
    case 3:
      return PhoneAlertRepeat.EVERY_12_HOURS;
    default:
      return PhoneAlertRepeat.ONCE_A_DAY;
  }
}

/** Only 0 is active; 1, NULL and any other value are not. */
export function activeFromCode(code: unknown): PhoneAlertActive {
  return code === 0 ? PhoneAlertActive.ACTIVE : PhoneAlertActive.INACTIVE;
}

function textOrNull(value: unknown, column: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`a phone alert's ${column} must be text, not ${typeof value}`);
  return value;
}

export class PhoneAlert {
  constructor(
    readonly alertId: string,
    /** "1900-01-01THH:MM:00.000"; only the hour and minute count. Null until the user picks one. */
    public time: string | null,
    /** The affirmation the notifications show, copied from a saved quote. */
    public value: string | null,
    public typeActive: PhoneAlertActive,
    public repeat: PhoneAlertRepeat | null,
  ) {}

  /** A fresh alert as the editor makes it: switched off, once a day, no time and no text yet. */
  static create(alertId: string): PhoneAlert {
    return new PhoneAlert(alertId, null, null, PhoneAlertActive.INACTIVE, PhoneAlertRepeat.ONCE_A_DAY);
  }

  /** An independent copy, so that an editor left without saving changes nothing listed. */
  static copy(other: PhoneAlert): PhoneAlert {
    return new PhoneAlert(other.alertId, other.time, other.value, other.typeActive, other.repeat);
  }

  /** One PHONE_ALERTS row, by column name. */
  static fromMap(row: Readonly<Record<string, unknown>>): PhoneAlert {
    const id = row.id;
    if (typeof id !== 'string') throw new TypeError(`a phone alert's id must be text, not ${id === null ? 'NULL' : typeof id}`);
    return new PhoneAlert(
      id,
      textOrNull(row.time, 'time'),
      textOrNull(row.value, 'value'),
      activeFromCode(row.active),
      repeatFromCode(row.repeat),
    );
  }

  isActive(): boolean {
    return this.typeActive === PhoneAlertActive.ACTIVE;
  }
}
