/*
 * Checks `pictureAddress` against one web address: a file of that deployment and inline PNG or
 * JPEG data give an address, while other sites, inline markup, script addresses and a missing body
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from '../../../services/chat-records';

describe('which picture messages the picture list shows', () => {
  const WEB = 'https://kelvara.test';
  it.each([
    ['a file of this deployment', `${WEB}/files/o/image%2F1u1x.jpg?token=t`, true],
    ['an inline PNG of the older chat', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['an inline JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['another site', 'https://elsewhere.example/x.jpg', false],
    ['inline markup', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no body', undefined, false],
  ])('%s: %s', (_what, body, shown) => {
    // Compares only null with not null.
    expect(pictureAddress(body, WEB) !== null).toBe(shown);
  });
});
