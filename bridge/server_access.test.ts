/*
 * Tables of input and expected output pin down the pure helpers of server access: how a path
 * becomes an address on the configured server, how a typed address is normalised, and how a raw
 * answer becomes a value or a refusal. They need no host or network, so the cases can run in any
 * order.
 */
import { expect, test } from 'vitest';
import { header, normalServer, publicAnswer, serverUrl, uploadPath, uploadTempName } from './server_access';

// A path with a leading slash replaces the server's own path, so a server stored under "/app/"
// still gives "/api/overview".
test.each([
  ['https://s.example/', '/api/overview', 'https://s.example/api/overview'],
  ['https://s.example/app/', '/api/overview', 'https://s.example/api/overview'],
  ['https://s.example/', '/api/x?q=a b', 'https://s.example/api/x?q=a%20b'],
  ['http://127.0.0.1:8080/', '/upload/3/file', 'http://127.0.0.1:8080/upload/3/file'],
])('serverUrl(%j, %j) is %j', (server, path, out) => {
  expect(serverUrl({ server }, path)).toBe(out);
});

// The last three paths pass the leading-slash check and fail only at the origin comparison,
// because the URL parser reads "\" as "/" for http and https.
test.each([
  [{}, '/api/overview', 'No server configured'],
  [{ server: 'https://s.example/' }, 'api/overview', 'Bad path: api/overview'],
  [{ server: 'https://s.example/' }, 42, 'Bad path: 42'],
  // The token goes to the configured server only: other origins are bad paths.
  [{ server: 'https://s.example/' }, '//other.example/x', 'Bad path: //other.example/x'],
  [{ server: 'https://s.example/' }, '/\\other.example/x', 'Bad path: /\\other.example/x'],
  [{ server: 'https://s.example/' }, '/\\\\other.example', 'Bad path: /\\\\other.example'],
])('serverUrl(%j, %j) fails with %j', (config, path, error) => {
  expect(() => serverUrl(config, path)).toThrow(error);
});

// "/app///" is stripped to "/app" and gets one slash back. "s.example" has no scheme, so the URL
// constructor throws, while the ftp address parses and fails the protocol check.
test.each([
  ['https://s.example/app///?x=1#y', 'https://s.example/app/'],
  ['https://s.example', 'https://s.example/'],
  [' http://127.0.0.1:9/ ', 'http://127.0.0.1:9/'],
  ['ftp://s.example/', null],
  ['s.example', null],
  ['', null],
])('normalServer(%j) is %j', (text, out) => {
  expect(normalServer(text)).toBe(out);
});

test('header looks names up without regard to case', () => {
  expect(header({ 'Content-Type': 'a', etag: 'b' }, 'content-type')).toBe('a');
  expect(header({ ETAG: 'x' }, 'etag')).toBe('x');
  expect(header({}, 'etag')).toBeNull();
});

const ans = (status: number, body: string) => ({ status, headers: { etag: null, contentType: null }, body });
// A status of 200 hands the parsed value through as it is. Otherwise only a string `error` is
// passed on, so `{"x":1}` falls back to the caller's text plus the status.
test.each([
  [{ networkError: 'ECONNREFUSED' }, { error: "Can't reach the server.", detail: 'ECONNREFUSED' }],
  [ans(200, '{"sent":true}'), { sent: true }],
  [ans(400, '{"error":"Taken","code":"email_taken"}'), { error: 'Taken', code: 'email_taken' }],
  [ans(404, '<html>'), { error: 'Signing up failed.', detail: 'HTTP 404' }],
  [ans(500, '{"x":1}'), { error: 'Signing up failed.', detail: 'HTTP 500' }],
])('publicAnswer(%j)', (answer, out) => {
  expect(publicAnswer(answer as never, 'Signing up failed.')).toEqual(out);
});

test('upload fields go into the query in order; the temporary name is safe', () => {
  expect(uploadPath('/api/scans', { name: 'My scan', upload_id: 7 })).toBe('/api/scans?name=My+scan&upload_id=7');
  expect(uploadPath('/api/scans', {})).toBe('/api/scans');
  // Each run of other characters becomes one "_", so both slashes go and the name stays a single
  // path segment. The 5 replaces the clock.
  expect(uploadTempName('a b/../c.pdf', 5)).toBe('upload-5-a_b_.._c.pdf');
});
