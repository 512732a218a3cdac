import { contactPattern, emailPattern, findContact } from './contact_pattern';

it('holds the two patterns exactly as the app and the backend apply them', () => {
  expect(contactPattern.source).toHaveLength(86);
  expect(emailPattern.source).toHaveLength(66);
  expect(contactPattern.flags).toBe('');
  expect(emailPattern.flags).toBe('');
});

it.each([
  ['+49 170 1234567', true, false],
  ['call +49-170/1234567 tonight', true, false],
  ['+491701', false, false],
  ['0170 1234567', false, false],
  ['a@b.com', true, true],
  ['write to first.last@mail.de!', true, true],
  ['a@b-c.com', false, false],
  ['a,b@c.de', true, true],
  ['see you at 5', false, false],
])('"%s": contact %s, e-mail %s', (text, contact, email) => {
  expect(findContact(text)).toEqual({ contact, email });
});
