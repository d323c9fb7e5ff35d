import { describe, expect, it } from 'vitest';
import { normalizeAdminAddress } from './address';

describe('normalizeAdminAddress', () => {
  it.each([
    ['http://127.0.0.1:3100/', 'http://127.0.0.1:3100'],
    ['  https://admin.example.com  ', 'https://admin.example.com'],
    ['localhost:41100', 'http://localhost:41100'],
    ['admin.example.com', 'http://admin.example.com'],
    ['https://example.com/tessaro/', 'https://example.com/tessaro'],
    ['[::1]:3100', 'http://[::1]:3100'],
  ])('takes %j as %j', (text, address) => {
    expect(normalizeAdminAddress(text)).toBe(address);
  });

  it.each([
    '',
    'not a url at all',
    'ftp://example.com',
    'http://',
    'localhost:99999',
    'http://user:pw@host',
    'http://host/?a=1',
    'http://host/#x',
  ])('refuses %j', (text) => {
    expect(normalizeAdminAddress(text)).toBeNull();
  });
});
