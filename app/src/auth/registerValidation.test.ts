/*
 * Pins the validation rules of the sign-up form beside those of the password reset. The two share
 * the criteria shape and the counting function but differ in which special characters count and
 * how a count is labelled, so the same password can score differently in each. All of the
 * functions are pure, so the tests are tables of input and expected answer.
 */
import {
  CRITERIA_CHIPS,
  metCount,
  registrationCriteria,
  registrationStrength,
  validateEmail,
  validateMobile,
  validateName,
  validateStrongPassword,
} from './registerValidation';
import { isStrongPassword, resetCriteria, resetStrength } from './CreatePasswordController';

describe('sign-up validators', () => {
  // The rows follow the order in which each validator checks its rules. Three blanks pass as a
  // name because whitespace is allowed and nothing is trimmed. '+919876543' has ten characters but
  // one is not a digit. The trailing space fails the e-mail pattern, and 'myorg' exceeds the four
  // characters allowed in the last label, where 'info' just fits.
  test.each([
    [validateName, '', 'Name is required'],
    [validateName, 'Al', 'Name must be at least 3 characters'],
    [validateName, 'Al1ce', 'Name can only contain letters and spaces'],
    [validateName, 'Anne-Marie', 'Name can only contain letters and spaces'],
    [validateName, '   ', null],
    [validateName, 'Asha Rao', null],
    [validateMobile, '', 'Mobile number is required'],
    [validateMobile, '987654321', 'Please enter a valid 10-digit mobile number'],
    [validateMobile, '+919876543', 'Please enter a valid 10-digit mobile number'],
    [validateMobile, '98765 4321', 'Please enter a valid 10-digit mobile number'],
    [validateMobile, '9876543210', null],
    [validateEmail, '', 'Email is required'],
    [validateEmail, 'asha@example.com ', 'Please enter a valid email address'],
    [validateEmail, 'asha@example.myorg', 'Please enter a valid email address'],
    [validateEmail, 'asha@example', 'Please enter a valid email address'],
    [validateEmail, 'a.sha-r_1@mail.example.info', null],
    [validateEmail, 'asha@example.in', null],
    [validateStrongPassword, '', 'Password is required'],
    [validateStrongPassword, 'Ab1!xyz', 'Password must be at least 8 characters long'],
    [validateStrongPassword, 'abcdefg1!', 'Password must contain at least one uppercase letter'],
    [validateStrongPassword, 'ABCDEFG1!', 'Password must contain at least one lowercase letter'],
    [validateStrongPassword, 'Abcdefgh!', 'Password must contain at least one number'],
    [validateStrongPassword, 'Abcdefg1', 'Password must contain at least one special character'],
    [validateStrongPassword, 'Abcdefg1#', null],
    [validateStrongPassword, 'Abcdefg1"', null],
  ])('%p(%j) gives %j', (validate, input, expected) => {
    expect(validate(input)).toBe(expected);
  });
});

describe('strength of a sign-up password', () => {
  test('each of the 20 special characters counts', () => {
    // Testing each character alone means no other character in the text can satisfy the check for
    // it.
    for (const c of '!@#$%^&*(),.?:{}|<>"') expect(registrationCriteria(c).hasSpecial).toBe(true);
    for (const c of "-_+=~[]/\\';`") expect(registrationCriteria(c).hasSpecial).toBe(false);
  });

  // Covers every count from 0 to 5, including both sides of each label change: 2 to 3 and 4 to 5.
  test.each([
    ['', 0, 'Weak'],
    ['abc', 1, 'Weak'],
    ['abcdefgh', 2, 'Weak'],
    ['Abcdefgh', 3, 'Medium'],
    ['Abcdefg1', 4, 'Medium'],
    ['Abcdefg1#', 5, 'Strong'],
  ])('%j meets %i and reads %s', (password, met, label) => {
    const criteria = registrationCriteria(password);
    expect(metCount(criteria)).toBe(met);
    expect(registrationStrength(met).label).toBe(label);
  });

  test('chips are listed in the order the form shows them', () => {
    expect(CRITERIA_CHIPS.map((c) => c.label)).toEqual([
      '8+ characters',
      'Uppercase',
      'Lowercase',
      'Number',
      'Special',
    ]);
  });
});

describe('strength of a reset password', () => {
  // A reset splits the middle band in two, so 3 reads "Fair" and 4 reads "Good" where sign-up says
  // "Medium" for both. 'Abcdefg1#' meets 4 here but 5 at sign-up.
  test.each([
    ['abcdefgh', 2, 'Weak', 'red'],
    ['Abcdefgh', 3, 'Fair', 'orange'],
    ['Abcdefg1', 4, 'Good', 'darkYellow'],
    ['Abcdefg1#', 4, 'Good', 'darkYellow'],
    ['Abcdefg1@', 5, 'Strong', 'green'],
  ])('%j meets %i and reads %s', (password, met, label, tone) => {
    expect(metCount(resetCriteria(password))).toBe(met);
    expect(resetStrength(met)).toEqual({ label, tone });
  });

  test('only @ $ ! % * ? & count as special characters', () => {
    for (const c of '@$!%*?&') expect(resetCriteria(c).hasSpecial).toBe(true);
    for (const c of '#^(),.":{}|<>') expect(resetCriteria(c).hasSpecial).toBe(false);
    // A strong password needs all five requirements: the first lacks an accepted special
    // character, and the last has just 5 characters.
    expect(isStrongPassword('Abcdefg1#')).toBe(false);
    expect(isStrongPassword('Abcdefg1&')).toBe(true);
    expect(isStrongPassword('Abc1&')).toBe(false);
  });
});
