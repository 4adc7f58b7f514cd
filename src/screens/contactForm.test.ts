/*
 * Checks the contact form's field checks and request body without rendering a screen. The e-mail
 * table changes one field of an otherwise valid set, so a reported problem comes from the address
 * itself. The body test then fixes member order and untouched texts, and the last test fixes the
 * subject values the form can send.
 */
import { describe, expect, it } from 'vitest';
import { contactBody, contactFieldErrors, contactSubjects } from './contactForm';

const valid = { name: 'Ada', email: 'ada@example.org', message: 'Hello' };

describe('contact field checks', () => {
  // The pattern covers the whole untrimmed text, so a space at either end fails. The last domain
  // label takes two to four characters: "info" passes, "museum" with six does not. An empty text
  // gets its own key before the pattern is tried.
  it.each([
    ['ada@example.org', undefined],
    ['a.b-c_d@mail.example.co', undefined],
    ['ada@example.io', undefined],
    ['ada@example.info', undefined],
    ['ada@example.museum', 'invalid_email'],
    ['ada@example.org ', 'invalid_email'],
    [' ada@example.org', 'invalid_email'],
    ['ada+games@example.org', 'invalid_email'],
    ['adä@example.org', 'invalid_email'],
    ['ada@example', 'invalid_email'],
    ['ada@@example.org', 'invalid_email'],
    ['', 'email_required'],
  ])('e-mail %j → %s', (email, problem) => {
    expect(contactFieldErrors({ ...valid, email }).email).toBe(problem);
  });

  it('checks every field at once; a name of spaces passes', () => {
    expect(contactFieldErrors({ name: '', email: '', message: '' })).toEqual({
      name: 'validation_required',
      email: 'email_required',
      message: 'message_required',
    });
    expect(contactFieldErrors({ ...valid, name: '   ' })).toEqual({});
  });
});

describe('the request body', () => {
  it('holds the texts as typed and the subject value, in order', () => {
    const body = contactBody({ name: ' Ada ', email: 'ada@example.org', message: ' hi\n' }, 'delete_account');
    // Entries are compared as a list because toEqual on two objects ignores the order of their
    // members.
    expect(Object.entries(body)).toEqual([
      ['name', ' Ada '],
      ['email', 'ada@example.org'],
      ['subject', 'delete_account'],
      ['message', ' hi\n'],
    ]);
  });

  it('offers the seven subjects in their order', () => {
    expect(contactSubjects.map((subject) => subject.value)).toEqual([
      'general',
      'support',
      'feedback',
      'bug',
      'feature',
      'delete_account',
      'ads',
    ]);
  });
});
