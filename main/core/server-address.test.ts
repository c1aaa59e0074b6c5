import { describe, expect, it } from 'vitest';
import { secureEnough, tunnelBase } from './server-address';

describe('tunnelBase', () => {
  it.each([
    ['https://chat-backend.example.test', true, 'wss://chat-backend.example.test'],
    ['https://chat-backend.example.test:8443/api/', true, 'wss://chat-backend.example.test:8443/api'],
    [
      'https://agent-controller.corp.test/chat-backend',
      true,
      'wss://agent-controller.corp.test/chat-backend',
    ],
    ['http://127.0.0.1:4000/chat-backend//', false, 'ws://127.0.0.1:4000/chat-backend'],
    ['http://localhost:4000', false, 'ws://localhost:4000'],
    ['http://127.0.0.1:4000', true, null],
    ['http://10.0.0.1', false, null],
    ['not an address', false, null],
  ])('%s (packaged %s) gives %s', (backend, packaged, expected) => {
    expect(tunnelBase(backend, packaged)).toBe(expected);
  });

  it('accepts only https, or loopback http in development builds', () => {
    expect(secureEnough('https://x.test', true)).toBe(true);
    expect(secureEnough('http://localhost:1', false)).toBe(true);
    expect(secureEnough('http://localhost.evil.test', false)).toBe(false);
    expect(secureEnough('ftp://localhost', false)).toBe(false);
  });
});
