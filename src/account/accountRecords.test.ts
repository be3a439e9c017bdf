import { formatRecordDate } from './accountLayout';
import { FirebaseUserModel } from './FirebaseUserModel';

describe('account record', () => {
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02 03:04:05.006'],
    [new Date(999, 11, 31, 23, 59, 59, 999), 0, '0999-12-31 23:59:59.999'],
    [new Date(2024, 5, 7, 13, 0, 0, 120), 7, '2024-06-07 13:00:00.120007'],
  ])('formats %s with %i microseconds as %s', (date, micro, text) => {
    expect(formatRecordDate(date, micro)).toBe(text);
  });

  it('reads the stored map, with an empty e-mail when absent and other keys ignored', () => {
    expect(FirebaseUserModel.fromJson({ date: 'd', facebookUId: 'f', extra: 1 })).toEqual(
      new FirebaseUserModel('', 'd', 'f'),
    );
    expect(FirebaseUserModel.fromJson({ facebookEmail: 'e' })).toEqual(
      new FirebaseUserModel('e', null, null),
    );
  });

  it.each(['facebookEmail', 'date', 'facebookUId'])('refuses a %s that is not text', (key) => {
    expect(() => FirebaseUserModel.fromJson({ [key]: 42 })).toThrow(TypeError);
  });
});
