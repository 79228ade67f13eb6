import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { readAccountSettings } from '../server/accounts/settings';
import { buildApp, type BuildOptions } from '../server/app';
import { pngPicture } from '../server/pictures/fixtures';
import { readServerSettings, type ServerSettings } from '../server/settings';

const open: FastifyInstance[] = [];
const folders: string[] = [];

afterEach(async () => {
  while (open.length) await open.pop()?.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh app on a fresh temporary data folder; both are gone after the test. */
export async function buildTestApp(
  overrides: Partial<ServerSettings> = {},
  options: Omit<BuildOptions, 'settings'> = {},
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vicora-test-'));
  folders.push(dataDir);
  const settings: ServerSettings = {
    ...readServerSettings({}),
    dataDir,
    clientDir: '',
    testMode: true,
    // Tests that want the demo people ask for them.
    demoPeople: false,
    ...overrides,
  };
  const app = await buildApp({ ...options, settings });
  open.push(app);
  return { app, settings };
}

/** Account settings with cheap password hashing, for tests that sign people up. */
export const FAST_HASHING = { ...readAccountSettings({}), passwordHashLog2N: 10 };

/** The fields of a sign-up; any left out are those of a valid one. */
export interface SignUpFields {
  fbt?: string;
  name?: string;
  email: string;
  password?: string;
  gender?: string;
  latitude?: string;
  longitude?: string;
}

/** Signs a user up through signup.php and answers the session and user id; throws on a refusal. */
export async function signUpUser(app: FastifyInstance, fields: SignUpFields) {
  const response = await app.inject({
    method: 'POST',
    url: '/signup.php',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify({
      fbt: '',
      name: 'Ama Mensah',
      password: 'secret-1',
      gender: 'Female',
      latitude: '5.6037',
      longitude: '-0.187',
      ...fields,
    }),
  });
  if (response.statusCode !== 200) {
    throw new Error(`signup.php answered ${response.statusCode}: ${response.body}`);
  }
  return response.json<{ session: string; userid: number }>();
}

/** Logs in with the password `signUpUser` gives, from the place it gives; the raw answer. */
export function logIn(app: FastifyInstance, email: string) {
  return app.inject({
    method: 'POST',
    url: '/login.php',
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify({
      email,
      password: 'secret-1',
      fbt: '',
      latitude: '5.6037',
      longitude: '-0.187',
    }),
  });
}

/** Posts a small PNG as the user's picture, as the change-picture screen does; the raw answer. */
export async function postPicture(app: FastifyInstance, session: string) {
  return app.inject({
    method: 'POST',
    url: '/change_picture.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    // The session first, as the app sends it.
    payload: new URLSearchParams({
      id: session,
      image: (await pngPicture(40, 40)).toString('base64'),
      name: 'me.png',
    }).toString(),
  });
}

/** Uploads a small PNG as the user's picture and answers the JSON answer. */
export async function uploadPicture(app: FastifyInstance, session: string) {
  return (await postPicture(app, session)).json<{ success: number; image: string }>();
}

/** One event of an event stream: its `id:` line (absent for none) and its data as JSON. */
export interface StreamEvent {
  id?: string;
  data: unknown;
}

/** The whole events in an event stream's text so far (comments and `retry:` lines left out). */
export function streamEvents(text: string): StreamEvent[] {
  const events: StreamEvent[] = [];
  const blocks = text.split('\n\n');
  // The last block is not whole yet (or empty).
  for (const block of blocks.slice(0, -1)) {
    const lines = block.split('\n');
    const id = lines.find((line) => line.startsWith('id: '))?.slice('id: '.length);
    const data = lines.find((line) => line.startsWith('data: '))?.slice('data: '.length);
    if (data !== undefined)
      events.push({ ...(id !== undefined && { id }), data: JSON.parse(data) });
  }
  return events;
}

/** A device's event stream over loopback, as far as it has come. */
export interface OpenedStream {
  status: number;
  body: () => string;
  events: () => StreamEvent[];
  /** Whether the backend ended the stream. */
  ended: () => boolean;
  close: () => void;
}

/** A device's event stream over loopback, resumed after an event id when one is given. */
export function openEventStream(
  address: string,
  token: string,
  resume: { header?: string; query?: string } = {},
): Promise<OpenedStream> {
  const query = resume.query === undefined ? '' : `&last_event_id=${resume.query}`;
  return new Promise((resolve, reject) => {
    let received = '';
    let ended = false;
    const request = http.get(
      `${address}/push/stream?token=${token}${query}`,
      { headers: resume.header === undefined ? {} : { 'last-event-id': resume.header } },
      (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.on('end', () => (ended = true));
        resolve({
          status: response.statusCode ?? 0,
          body: () => received,
          events: () => streamEvents(received),
          ended: () => ended,
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
  });
}

/** A fresh app whose people-nearby and message limits stay out of the way of social tests. */
export async function socialTestApp(overrides: Partial<ServerSettings> = {}) {
  return (
    await buildTestApp({
      accounts: FAST_HASHING,
      connectRateMax: 1000,
      messageRateMax: 1000,
      ...overrides,
    })
  ).app;
}
