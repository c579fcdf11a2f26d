/*
 * Checks the browser's empty book, the sorting of an in-memory one, and `openSms` run against a
 * fake composer that throws for some URLs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installSmsComposer, memoryPhoneBook, openSms, openedSmsUrls, webPhoneBook } from './phone_book';

afterEach(() => {
  // The array is an exported constant shared through the module, so it is emptied in place.
  openedSmsUrls.length = 0;
});

describe('the phone book adapter', () => {
  it('says a browser has no phone book', async () => {
    expect(await webPhoneBook.requestAccess()).toBe('unavailable');
    expect(await webPhoneBook.read()).toEqual([]);
  });

  it('gives a book sorted by given name', async () => {
    const book = memoryPhoneBook([
      { name: 'Zoe Adams', givenName: 'Zoe', phones: [] },
      { name: 'Adam Zed', givenName: 'Adam', phones: ['1'] },
    ]);
    expect((await book.read()).map((e) => e.name)).toEqual(['Adam Zed', 'Zoe Adams']);
  });

  it('opens "sms:" URLs only, and reports a composer that failed', async () => {
    const seen: string[] = [];
    installSmsComposer(async (url) => {
      seen.push(url);
      if (url.includes('fail')) throw new Error('no sms app');
      return true;
    });
    expect(await openSms('javascript:alert(1)')).toBe(false);
    expect(await openSms('sms:+79990000001?body=hi')).toBe(true);
    expect(await openSms('sms:fail')).toBe(false);
    // The first URL fails the prefix check before it is recorded or reaches the composer.
    // "sms:fail" is in both lists because `openSms` records a URL before trying it, then turns the
    // composer's throw into false.
    expect(seen).toEqual(['sms:+79990000001?body=hi', 'sms:fail']);
    expect(openedSmsUrls).toEqual(['sms:+79990000001?body=hi', 'sms:fail']);
  });
});
