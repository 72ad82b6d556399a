import type { AddressInfo } from 'node:net';
import {
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HubConnection,
} from '@microsoft/signalr';
import type { Environment } from '../../src/config';
import type { HubName, HubTimings } from '../../src/hub/connection';
import { attachHub, type HubServer } from '../../src/hub/server';
import type { Showdown } from '../../src/showdown/showdown';
import type { Db } from '../../src/store/database';
import type { NewQuestion } from '../../src/store/tables/questions';
import { addUser, startTestService, tokenFor, type TestService } from '../helpers';

export interface HubTestService extends TestService {
  hub: HubServer;
  showdown: Showdown;
  /** "http://127.0.0.1:<port>/", as the application's service address. */
  address: string;
}

/** Battles short enough for tests; each test file may shorten them further. */
export const QUICK_SHOWDOWN: Environment = {
  SHOWDOWN_QUESTIONS: '3',
  SHOWDOWN_PRACTICE_WAIT_MS: '60000',
  SHOWDOWN_QUESTION_DEADLINE_MS: '60000',
  SHOWDOWN_RECONNECT_GRACE_MS: '60000',
};

/** A test service listening on a free port with the hub attached. */
export async function startHubService(
  env: Environment = {},
  timings: Partial<HubTimings> = {},
): Promise<HubTestService> {
  const service = await startTestService({ ...QUICK_SHOWDOWN, LOG_LEVEL: 'debug', ...env });
  const hub = attachHub(service.app, service.app.showdown, timings);
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as AddressInfo;
  return {
    ...service,
    hub,
    showdown: service.app.showdown,
    address: `http://127.0.0.1:${port}/`,
  };
}

export interface Player {
  id: number;
  token: string;
  name: string;
}

export async function signedInPlayer(
  service: TestService,
  name: string,
  nickName = name,
): Promise<Player> {
  const password = `${name}-password`;
  const id = await addUser(service, { userName: name, password, nickName });
  return { id, token: await tokenFor(service, name, password), name: nickName };
}

/**
 * The real client, as the application builds it (the Node client sends a Bearer header);
 * `headers` go with the upgrade, as a browser's `Origin` would.
 */
export function hubClient(
  service: Pick<HubTestService, 'address'>,
  hub: HubName,
  userId: number,
  token: string,
  headers: Record<string, string> = {},
): HubConnection {
  return new HubConnectionBuilder()
    .withUrl(`${service.address}${hub}?userId=${userId}`, {
      transport: HttpTransportType.WebSockets,
      skipNegotiation: true,
      accessTokenFactory: () => token,
      headers,
    })
    .withAutomaticReconnect()
    .configureLogging(LogLevel.None)
    .build();
}

/** Resolves with the argument of the next event of that name. */
export function nextEvent<T = Record<string, unknown>>(
  connection: HubConnection,
  name: string,
): Promise<T> {
  return new Promise((resolve) => {
    const handler = (argument: T) => {
      connection.off(name, handler);
      resolve(argument);
    };
    connection.on(name, handler);
  });
}

/** Collects every argument of an event, in order. */
export function recordEvents<T = Record<string, unknown>>(
  connection: HubConnection,
  name: string,
): T[] {
  const seen: T[] = [];
  connection.on(name, (argument: T) => seen.push(argument));
  return seen;
}

let questionNumber = 0;

/**
 * Single-choice questions whose right option is "对". With `options` the question offers
 * those texts instead, the first of them right.
 */
export async function insertQuestions(db: Db, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    questionNumber += 1;
    const question: NewQuestion = {
      ques_type: 0,
      ques_simple_content: `第${questionNumber}题`,
      ques_option1: '错',
      ques_option2: '',
      ques_option3: '对',
      ques_answer3: '1',
      answer_description: '<p>解析</p>',
      category_id: null,
      created_at: 0,
    };
    const { id } = await db
      .insertInto('questions')
      .values(question)
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}

export async function answerInBattle(
  service: Pick<TestService, 'app'>,
  token: string,
  questionId: number,
  answerList: string[],
) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/mapi/checkBattleAnswer',
    headers: { authorization: token },
    payload: { answerList, questionId },
  });
  return response.json() as { status: boolean; message: string; data: { isCorrect: boolean } };
}

export async function overBattle(
  service: Pick<TestService, 'app'>,
  token: string,
  battleId: unknown,
) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/mapi/overBattle',
    headers: { authorization: token },
    payload: { battleId },
  });
  return {
    httpStatus: response.statusCode,
    body: response.json() as {
      status: boolean;
      message: string;
      data: { my: number; other: number; result: number } | null;
    },
  };
}
