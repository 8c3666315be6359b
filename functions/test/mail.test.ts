// The welcome mail greets by a short first name and carries no other text of the caller's: anyone
// can register with another's address, so whatever the name holds must not read as a message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GREETING_NAME_MAX, welcomeMail } from '../src/mail';

const greeting = (text: string) => text.split('\n')[0];
const long = 'A'.repeat(GREETING_NAME_MAX);

test('an honest name greets by its first name', () => {
  const cases: [string, string][] = [
    ['Ann  Lee', 'Hi Ann,'],
    ['  Ann  Lee  ', 'Hi Ann,'],
    ['Mary Ann  Lee', 'Hi Mary,'],
    ["Siobhán  O'Brien", 'Hi Siobhán,'],
    ['Jean-Luc  Picard', 'Hi Jean-Luc,'],
    ["D'Arcy  Smith", "Hi D'Arcy,"],
    ['Zoë  Kravitz', 'Hi Zoë,'],
    ['Łukasz  Nowak', 'Hi Łukasz,'],
    ['Ἀλέξανδρος  Papadopoulos', 'Hi Ἀλέξανδρος,'],
    ['美咲  佐藤', 'Hi 美咲,'],
    ['Ann', 'Hi Ann,'],
    [`${long}  Lee`, `Hi ${long},`],
  ];
  for (const [name, hi] of cases) {
    const mail = welcomeMail(name);
    assert.equal(greeting(mail.text), hi, name);
    assert.ok(mail.html.startsWith(`<p>${hi.replace("'", '&#39;')}</p>`), name);
  }
});

test("a name that could carry a message greets without it, and the mail holds none of the caller's text", () => {
  const cases: [string, string, string][] = [
    [
      'a message as the first name',
      'Bob. URGENT: your card was charged $499. Call 555 0100  X',
      'Hi,',
    ],
    ['a message after the first name', 'Bob URGENT: your card was charged $499  X', 'Hi Bob,'],
    [
      'a message as the last name',
      'Bob  URGENT: your card was charged $499. Call 555 0100',
      'Hi Bob,',
    ],
    ['a link', 'https://evil.example/pay  Lee', 'Hi,'],
    ['a host name', 'brevio-refunds.example  Lee', 'Hi,'],
    ['an address', 'help@evil.example  Lee', 'Hi,'],
    ['a phone number', '5550100  Lee', 'Hi,'],
    ['a line break', 'Ann\nCall 555 0100  Lee', 'Hi Ann,'],
    ['a header after a line break', 'Ann\r\nBcc: x@evil.example  Lee', 'Hi Ann,'],
    ['markup', '<b>Ann</b>  Lee', 'Hi,'],
    ['a first name one letter too long', `${long}B  Lee`, 'Hi,'],
    ['a right-to-left override', 'Ann\u202Eexe.pay  Lee', 'Hi,'],
    ['a zero-width space', 'Ann\u200Bpay  Lee', 'Hi,'],
    ['digits', 'Ann2  Lee', 'Hi,'],
    ['a trailing hyphen', 'Ann-  Lee', 'Hi,'],
    ['a colon', 'Dear:  customer', 'Hi,'],
  ];
  const honest = welcomeMail('Ann  Lee');
  for (const [label, name, hi] of cases) {
    const mail = welcomeMail(name);
    // The fixed mail, with only its greeting changed.
    assert.equal(mail.subject, honest.subject, label);
    assert.equal(mail.text, honest.text.replace('Hi Ann,', hi), label);
    assert.equal(mail.html, honest.html.replace('Hi Ann,', hi), label);
  }
});
