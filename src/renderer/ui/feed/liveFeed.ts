// The window's backend client, under the name the window and the tests use.
export * from './live/client.js';
