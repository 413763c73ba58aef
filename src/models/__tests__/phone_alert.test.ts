/*
 * Checks the defaults of a newly created alert, and that a copy equals its source yet can change
 * without affecting it.
 */
import { PhoneAlert, PhoneAlertActive, PhoneAlertRepeat } from '../phone_alert';

describe('PhoneAlert', () => {
  it('a new alert is switched off, once a day, with no time and no text', () => {
    const alert = PhoneAlert.create('a');
    expect(alert).toEqual(new PhoneAlert('a', null, null, PhoneAlertActive.INACTIVE, PhoneAlertRepeat.ONCE_A_DAY));
    expect(alert.isActive()).toBe(false);
  });

  it('a copy carries every field, and changing it leaves the original as it was', () => {
    // Every field except the id differs from what create gives, so a field that copy left at its
    // default would fail the comparison.
    const original = new PhoneAlert('a', '1900-01-01T10:15:00.000', 'I dream big.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.EVERY_6_HOURS);
    const copy = PhoneAlert.copy(original);
    expect(copy).toEqual(original);
    copy.time = '1900-01-01T18:40:00.000';
    copy.value = 'I am calm.';
    copy.typeActive = PhoneAlertActive.INACTIVE;
    copy.repeat = PhoneAlertRepeat.EVERY_HOUR;
    expect(original).toEqual(new PhoneAlert('a', '1900-01-01T10:15:00.000', 'I dream big.', PhoneAlertActive.ACTIVE, PhoneAlertRepeat.EVERY_6_HOURS));
  });

});
