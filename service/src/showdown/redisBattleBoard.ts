import type { Redis } from 'ioredis';
import { RedisScript } from '../adapters/redisConnection';
import type { Seat } from '../store/tables/battles';
import {
  ANSWER_CLAIM_LEASE_MS,
  type AnswerClaim,
  type BattleBoard,
  type ClaimRefusal,
  type DecidedQuestion,
  type LiveBattle,
} from './battleBoard';
import type { ShowdownKeys } from './redisKeys';

/*
 * A battle is one hash: `id`, `u1`, `u2` (empty for the practice opponent), `qs` (question ids
 * in play order), `cur` (the open question's place), `dl` (its deadline); for the open question
 * `l1`/`l2` (the letters a seat answered), `s1`/`s2` (until when a seat's answer being stored
 * holds the question), `exp` (its time ran out while one was); `a:<place>:<seat>` for every
 * answer given; `d:<place>` for a decision not yet told ("<letters 1>|<letters 2>", "-" for no
 * answer); `fin` once every question is decided, the hash then kept only until its last
 * decision is told. The user → battle hash sits in the same slot.
 */

const COMMON = `
local function battleId() return ARGV[1] end

local function questionCount(key)
  local count = 0
  for _ in string.gmatch(redis.call('HGET', key, 'qs'), '[^,]+') do count = count + 1 end
  return count
end

local function storing(key, seat, now)
  return tonumber(redis.call('HGET', key, 's' .. seat) or '0') > now
end

local function decision(key, place, record)
  local finished = place + 1 >= questionCount(key)
  return {'decided', place, record, finished and 1 or 0, redis.call('HGETALL', key)}
end

local function leaveBoard(key, users)
  for _, field in ipairs({'u1', 'u2'}) do
    local user = redis.call('HGET', key, field)
    if user and user ~= '' and redis.call('HGET', users, user) == battleId() then
      redis.call('HDEL', users, user)
    end
  end
end

local function decide(key, users, now, deadlineMs, keepMs)
  local place = tonumber(redis.call('HGET', key, 'cur'))
  local answers = redis.call('HMGET', key, 'l1', 'l2')
  local record = (answers[1] or '-') .. '|' .. (answers[2] or '-')
  redis.call('HSET', key, 'd:' .. place, record)
  if place + 1 >= questionCount(key) then
    redis.call('HSET', key, 'fin', '1')
    leaveBoard(key, users)
    redis.call('PEXPIRE', key, keepMs)
  else
    redis.call('HSET', key, 'cur', place + 1, 'dl', now + deadlineMs)
    redis.call('HDEL', key, 'l1', 'l2', 's1', 's2', 'exp')
  end
  return decision(key, place, record)
end

local function running(key)
  return redis.call('EXISTS', key) == 1 and not redis.call('HGET', key, 'fin')
end
`;

// KEYS: battle, users. ARGV: battle id, user 1, user 2 or "", question ids, deadline, expiry.
const OPEN = new RedisScript(`${COMMON}
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'id', ARGV[1], 'u1', ARGV[2], 'u2', ARGV[3], 'qs', ARGV[4],
  'cur', 0, 'dl', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[6])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[1])
if ARGV[3] ~= '' then redis.call('HSET', KEYS[2], ARGV[3], ARGV[1]) end
return 1
`);

// KEYS: battle. ARGV: battle id, seat, question id, now, claim lease end.
const CLAIM = new RedisScript(`${COMMON}
if not running(KEYS[1]) then return 'noBattle' end
local seat, now = ARGV[2], tonumber(ARGV[4])
local state = redis.call('HMGET', KEYS[1], 'cur', 'qs', 'dl', 'exp')
local current = tonumber(state[1])
local place, index = -1, 0
for question in string.gmatch(state[2], '[^,]+') do
  if question == ARGV[3] then place = index break end
  index = index + 1
end
if place < 0 or place > current then return 'notInBattle' end
if place < current then
  if redis.call('HEXISTS', KEYS[1], 'a:' .. place .. ':' .. seat) == 1 then return 'answered' end
  return 'closed'
end
if redis.call('HEXISTS', KEYS[1], 'l' .. seat) == 1 or storing(KEYS[1], seat, now) then
  return 'answered'
end
if state[4] or now >= tonumber(state[3]) then return 'closed' end
redis.call('HSET', KEYS[1], 's' .. seat, ARGV[5])
return {'claim', place}
`);

// KEYS: battle, users. ARGV: battle id, seat, place, "1" when stored, letters, now,
// question time, expiry of a finished battle.
const SETTLE = new RedisScript(`${COMMON}
if not running(KEYS[1]) then return false end
local seat, now = ARGV[2], tonumber(ARGV[6])
if tonumber(redis.call('HGET', KEYS[1], 'cur')) ~= tonumber(ARGV[3]) then return false end
redis.call('HDEL', KEYS[1], 's' .. seat)
if ARGV[4] == '1' then
  redis.call('HSET', KEYS[1], 'l' .. seat, ARGV[5], 'a:' .. ARGV[3] .. ':' .. seat, '1')
end
local both = redis.call('HEXISTS', KEYS[1], 'l1') == 1 and redis.call('HEXISTS', KEYS[1], 'l2') == 1
local timeIsUp = redis.call('HGET', KEYS[1], 'exp')
  and not storing(KEYS[1], 1, now) and not storing(KEYS[1], 2, now)
if both or timeIsUp then return decide(KEYS[1], KEYS[2], now, ARGV[7], ARGV[8]) end
return false
`);

// KEYS: battle, users. ARGV: battle id, place, now, question time, expiry of a finished battle.
const EXPIRE = new RedisScript(`${COMMON}
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
local place, now = tonumber(ARGV[2]), tonumber(ARGV[3])
local record = redis.call('HGET', KEYS[1], 'd:' .. place)
if record then return decision(KEYS[1], place, record) end
if not running(KEYS[1]) or tonumber(redis.call('HGET', KEYS[1], 'cur')) ~= place then
  return false
end
if storing(KEYS[1], 1, now) or storing(KEYS[1], 2, now) then
  redis.call('HSET', KEYS[1], 'exp', '1')
  return 'pending'
end
return decide(KEYS[1], KEYS[2], now, ARGV[4], ARGV[5])
`);

// KEYS: battle. ARGV: battle id, place.
const ANNOUNCED = new RedisScript(`${COMMON}
if redis.call('HGET', KEYS[1], 'fin') then
  redis.call('DEL', KEYS[1])
else
  redis.call('HDEL', KEYS[1], 'd:' .. ARGV[2])
end
return 1
`);

// KEYS: battle, users. ARGV: battle id.
const CLOSE = new RedisScript(`${COMMON}
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
local wasRunning = running(KEYS[1])
local battle = redis.call('HGETALL', KEYS[1])
leaveBoard(KEYS[1], KEYS[2])
redis.call('DEL', KEYS[1])
if wasRunning then return battle end
return false
`);

/** A hash as HGETALL gives it to a script (a flat list) or to the client (an object). */
function fields(hash: unknown): Map<string, string> {
  if (!Array.isArray(hash)) {
    return new Map(Object.entries((hash ?? {}) as Record<string, string>));
  }
  const map = new Map<string, string>();
  for (let index = 0; index + 1 < hash.length; index += 2) {
    map.set(String(hash[index]), String(hash[index + 1]));
  }
  return map;
}

/** The battle a hash holds; a finished one only with `finished`. */
function battleFrom(hash: unknown, finished = false): LiveBattle | undefined {
  const battle = fields(hash);
  const id = battle.get('id');
  if (id === undefined || (battle.has('fin') && !finished)) return undefined;
  const second = battle.get('u2') ?? '';
  return {
    battleId: Number(id),
    userIds: [Number(battle.get('u1')), second === '' ? null : Number(second)],
    questionIds: (battle.get('qs') ?? '').split(',').map(Number),
    current: Number(battle.get('cur')),
    deadline: Number(battle.get('dl')),
  };
}

function lettersFrom(text: string): readonly string[] | null {
  return text === '-' ? null : [...text];
}

function decisionFrom(reply: unknown): DecidedQuestion | undefined {
  if (!Array.isArray(reply) || reply[0] !== 'decided') return undefined;
  const [, place, record, finished, hash] = reply as [string, number, string, number, unknown];
  const battle = battleFrom(hash, true);
  if (battle === undefined) return undefined;
  const [first = '-', other = '-'] = record.split('|');
  return {
    battle,
    questionIndex: place,
    questionId: battle.questionIds[place] ?? 0,
    letters: { 1: lettersFrom(first), 2: lettersFrom(other) },
    finished: finished === 1,
  };
}

const REFUSALS: readonly ClaimRefusal[] = ['noBattle', 'notInBattle', 'answered', 'closed'];

export interface RedisBoardTimes {
  questionDeadlineMs: number;
  /** How long a battle's hash outlives its last possible deadline, should nobody close it. */
  keepMs: number;
}

/** The board in Redis: every change of a battle one script, whichever process sends it. */
export function createRedisBattleBoard(
  redis: Redis,
  keys: ShowdownKeys,
  times: RedisBoardTimes,
): BattleBoard {
  const battleKeys = (battleId: number) => [keys.battle(battleId), keys.battleOfUser];
  const read = async (battleId: number) => battleFrom(await redis.hgetall(keys.battle(battleId)));

  return {
    async open(battle) {
      const questions = battle.questionIds.length;
      const lastsMs = questions * (times.questionDeadlineMs + ANSWER_CLAIM_LEASE_MS);
      await OPEN.run(redis, battleKeys(battle.battleId), [
        battle.battleId,
        battle.userIds[0],
        battle.userIds[1] ?? '',
        battle.questionIds.join(','),
        battle.deadline,
        lastsMs + times.keepMs,
      ]);
    },
    get: read,
    async ofUser(userId) {
      const battleId = await redis.hget(keys.battleOfUser, String(userId));
      if (battleId === null) return undefined;
      const battle = await read(Number(battleId));
      // The battle may have ended between the two reads.
      return battle?.userIds.includes(userId) === true ? battle : undefined;
    },
    async claim(battleId, seat, questionId, now) {
      const reply = await CLAIM.run(
        redis,
        [keys.battle(battleId)],
        [battleId, seat, questionId, now, now + ANSWER_CLAIM_LEASE_MS],
      );
      if (Array.isArray(reply)) {
        return { battleId, seat, questionId, questionIndex: Number(reply[1]) } as AnswerClaim;
      }
      return REFUSALS.find((refusal) => refusal === reply) ?? 'noBattle';
    },
    async settle(claim, letters, now) {
      const reply = await SETTLE.run(redis, battleKeys(claim.battleId), [
        claim.battleId,
        claim.seat satisfies Seat,
        claim.questionIndex,
        letters === null ? '0' : '1',
        letters === null ? '' : letters.join(''),
        now,
        times.questionDeadlineMs,
        times.keepMs,
      ]);
      return decisionFrom(reply);
    },
    async expire(battleId, questionIndex, now) {
      const reply = await EXPIRE.run(redis, battleKeys(battleId), [
        battleId,
        questionIndex,
        now,
        times.questionDeadlineMs,
        times.keepMs,
      ]);
      return reply === 'pending' ? 'pending' : decisionFrom(reply);
    },
    async announced(battleId, questionIndex) {
      await ANNOUNCED.run(redis, [keys.battle(battleId)], [battleId, questionIndex]);
    },
    async close(battleId) {
      return battleFrom(await CLOSE.run(redis, battleKeys(battleId), [battleId]));
    },
  };
}
