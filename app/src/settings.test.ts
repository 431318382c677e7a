import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('where stored files are fetched from', () => {
  it.each([
    [{}, 'http://localhost:8080/upload/'],
    [{ VITE_SERVER_URL: 'https://api.mivora.example/' }, 'https://api.mivora.example/upload/'],
    [{ VITE_UPLOAD_URL: 'https://cdn.mivora.example/media' }, 'https://cdn.mivora.example/media/'],
    [{ VITE_UPLOAD_URL: 'https://cdn.mivora.example/media//' }, 'https://cdn.mivora.example/media/'],
  ])('%o → %s', (env, base) => {
    expect(loadSettings(env, 'http://localhost:8080').uploadBaseUrl).toBe(base);
  });
});
