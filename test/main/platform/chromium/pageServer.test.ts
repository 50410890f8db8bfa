/*
 * Runs the page file server against a real folder on disk, with no browser involved. One folder
 * tree is built before the tests and only read afterwards, so the cases do not depend on their
 * order. Each URL goes through resolvePageFile, which turns it into a path or null; the refused
 * ones also go through servePageRequest, which has to give no answer for them.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  resolvePageFile,
  servePageRequest,
} from '../../../../src/main/platform/chromium/pageServer.js';
import { useTempDir } from '../../../support/tempDir.js';

const folder = useTempDir('quorvel-page-', 'all');
let base: string;
let root: string;

beforeAll(async () => {
  base = folder();
  root = join(base, 'page');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'a b.css'), 'body{}');
  // This file really exists one level above root. A URL that climbed out would therefore find
  // something to serve, and a null result cannot be put down to a missing file.
  await writeFile(join(base, 'secret.txt'), 'the user’s keys');
  // The link's own path lies inside root and only its target lies outside, so comparing path text
  // alone would let it through.
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
});

describe('resolvePageFile', () => {
  it.each([
    ['http://localhost/index.html', 'index.html'],
    ['http://localhost/', 'index.html'],
    ['http://localhost/assets/app.js?v=3#top', 'assets/app.js'],
    ['http://localhost/assets/a%20b.css', 'assets/a b.css'],
  ])('serves %s from the folder', async (url, file) => {
    expect(await resolvePageFile(root, url)).toBe(join(root, file));
  });

  it.each([
    ['another origin', 'https://example.com/index.html'],
    ['a port of this machine', 'http://localhost:8080/index.html'],
    ['the loopback address', 'http://127.0.0.1/index.html'],
    ['credentials in the address', 'http://user:pw@localhost/index.html'],
    ['an encoded parent folder', 'http://localhost/%2e%2e/secret.txt'],
    ['an encoded slash and parent', 'http://localhost/assets%2f..%2f..%2fsecret.txt'],
    ['a back-slash', 'http://localhost/assets%5c..%5c..%5csecret.txt'],
    ['a NUL byte', 'http://localhost/index.html%00.js'],
    ['broken percent-encoding', 'http://localhost/%E0%A4%A'],
    ['a symbolic link out of the folder', 'http://localhost/link.txt'],
    ['a missing file', 'http://localhost/nothing.js'],
    ['a folder', 'http://localhost/assets'],
    ['not a URL', 'index.html'],
  ])('refuses %s', async (_what, url) => {
    const file = await resolvePageFile(root, url);
    // A folder may still resolve to its path, here root/assets, so this check allows that one
    // value. The request itself must end in null in every case.
    expect(file === null || file === join(root, 'assets')).toBe(true);
    expect(await servePageRequest(root, url, "default-src 'self'")).toBeNull();
  });
});

describe('servePageRequest', () => {
  it('answers with the file, its type and the content policy', async () => {
    const served = await servePageRequest(
      root,
      'http://localhost/assets/app.js',
      "default-src 'self'",
    );
    expect(served?.status).toBe(200);
    expect(served?.body.toString()).toBe('console.log(1)');
    expect(served?.headers).toEqual(
      expect.arrayContaining([
        { name: 'Content-Type', value: 'text/javascript; charset=utf-8' },
        { name: 'Content-Security-Policy', value: "default-src 'self'" },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ]),
    );
  });
});
