/*
 * Exercises a store of reply buffers filed under a store change mark and a key. A lookup hits only
 * while the given mark is the one the entries were kept under. The first case covers the rules of
 * the mark, the second the byte cap and what gives way to it.
 */
import { describe, expect, it } from 'vitest';
import { MarkedPages } from '../../../src/server/lan/markedPages.js';

const bytes = (n: number, fill = 'a') => Buffer.from(fill.repeat(n));

describe('replies kept under a store change mark', () => {
  it('serves a reply only under the mark it was kept under, and nothing kept without a mark', () => {
    const pages = new MarkedPages();
    pages.set('1:5', 'lessons 0', bytes(3));
    expect(pages.get('1:5', 'lessons 0')?.toString()).toBe('aaa');
    expect(pages.get('1:5', 'lessons 7')).toBeUndefined();
    expect(pages.get('1:6', 'lessons 0')).toBeUndefined();
    expect(pages.get(undefined, 'lessons 0')).toBeUndefined();
    // A new mark drops what the old one kept.
    pages.set('1:6', 'classes 0', bytes(1));
    expect(pages.get('1:5', 'lessons 0')).toBeUndefined();
    pages.set(undefined, 'profiles 0', bytes(1));
    expect(pages.get('1:6', 'profiles 0')).toBeUndefined();
    expect(pages.get('1:6', 'classes 0')?.length).toBe(1);
  });

  it('stays within its byte cap, dropping the oldest, and keeps no reply larger than the cap', () => {
    const pages = new MarkedPages(10);
    pages.set('m', 'a', bytes(4, 'a'));
    pages.set('m', 'b', bytes(4, 'b'));
    // 4 + 4 + 4 = 12 bytes would pass the cap of 10, so 'a' goes and 8 bytes stay.
    pages.set('m', 'c', bytes(4, 'c'));
    expect(pages.get('m', 'a')).toBeUndefined();
    expect(pages.get('m', 'b')?.toString()).toBe('bbbb');
    expect(pages.get('m', 'c')?.toString()).toBe('cccc');
    // Eleven bytes can't fit even alone, and trying must not push out 'c'.
    pages.set('m', 'huge', bytes(11));
    expect(pages.get('m', 'huge')).toBeUndefined();
    expect(pages.get('m', 'c')).toBeDefined();
  });
});
