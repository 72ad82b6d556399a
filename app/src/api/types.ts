import type * as Wire from '@lumora/contract';

/**
 * Records of the service as the screens read them, made from the wire's types: a field the
 * screens rely on is required, any other may be missing (a partial reply, a test's record), and
 * every record keeps the fields it does not name (the index signature), so a stored or
 * handed-on record loses nothing. Only types come from the contract: none of its code is
 * bundled.
 */

export type ServiceFields = Record<string, unknown>;

/** A wire record as held: the `Sure` fields present, the others optional, the `OrNull` ones also null. */
type Held<Sent, Sure extends keyof Sent = never, OrNull extends keyof Sent = never> = {
  [Field in Sure]: Sent[Field];
} & { [Field in Exclude<keyof Sent, Sure | OrNull>]?: Sent[Field] } & {
  [Field in OrNull]?: Sent[Field] | null;
} & ServiceFields;

/**
 * The envelope of every service reply, as the transport may receive it: besides the wire's
 * envelope (`Wire.Envelope`), its own fallback and error bodies.
 */
export interface ServiceReply<T = unknown> extends ServiceFields {
  status?: boolean;
  message?: string;
  data?: T;
  /** "A0200" when the sign-in is no longer valid; a number in some error replies. */
  code?: string | number;
  success?: boolean;
  msg?: string;
}

/** The deployment's settings, read once at start-up. */
export type AppSettings = Wire.AppSettingsRecord;

/** The payload of a paged reply; pages count from 1. */
export type PageData<Row> = Wire.Page<Row> & ServiceFields;

/** A paged reply whose `total` stops at a limit; `totalCapped` says there are more. */
export type CappedPageData<Row> = PageData<Row> &
  Partial<Pick<Wire.CappedPage<Row>, 'totalCapped'>>;

/** The login reply's record, stored whole under "g_userinfo". */
export type UserInfo = Held<Wire.UserInfoRecord>;

/** The signed-in user's profile, the data of `getUserInfo`; `gender` 0 is male, any other value female. */
export type UserProfile = Held<Wire.UserProfileRecord>;

export type ArticleCategory = Held<Wire.ArticleCategoryRecord, 'id' | 'info_name'>;

/**
 * Any of the article replies: a list or search row, the article itself, a like or favourite,
 * a browse-history row (whose own `id` names the row; `article_id` is the article's).
 */
export type ArticleRecord = Held<Wire.ArticleRecord & Wire.ReactionRecord & Wire.VisitRecord, 'id'>;

type QuestionTexts =
  | `ques_option${1 | 2 | 3 | 4 | 5 | 6}`
  | `ques_answer${1 | 2 | 3 | 4 | 5 | 6}`
  | 'answer_description';

/**
 * A question of the bank; the answer fields come only with a marking reply. The screens also
 * take null for an option or answer left empty.
 */
export type QuestionRecord = Held<
  Wire.MarkedQuestionRecord,
  'id' | 'ques_type' | 'ques_simple_content',
  QuestionTexts
>;

/** The data of a marking reply. */
export type AnswerVerdict = Held<Omit<Wire.AnswerVerdictRecord, 'question'>, 'isCorrect'> & {
  question: QuestionRecord;
};

export type AnswerBody = Wire.AnswerBody;

export type ExamRules = Held<Wire.ExamRulesRecord, keyof Wire.ExamRulesRecord>;

export type ChallengeLevel = Held<Wire.ChallengeLevelRecord, keyof Wire.ChallengeLevelRecord>;

/** `userIsPass` is 0 while the level may be played. */
export type UserLevel = Held<Wire.UserLevelRecord, keyof Wire.UserLevelRecord>;

export type BattleOutcome = Held<Wire.BattleOutcomeRecord, keyof Wire.BattleOutcomeRecord>;

/** Kinds of points, by `integral_type` code. */
export const INTEGRAL_TYPE_LABELS: Readonly<Record<number, string>> = {
  0: '浏览',
  1: '学习',
  2: '考试',
  3: '闯关',
  4: '对战',
  5: '点赞',
  6: '收藏',
};

export type IntegralType = Wire.PointKindCode;

/** The label of a kind of points; an unknown code shows as its number. */
export function integralTypeLabel(code: number): string {
  return INTEGRAL_TYPE_LABELS[code] ?? String(code);
}

export type RankingRow = Held<Wire.RankingRowRecord, 'user_id' | 'integral_total'>;

export type Ranking = Held<Omit<Wire.RankingRecord, 'list'>, 'sort'> & { list: RankingRow[] };

export type RankingPeriod = Wire.RankingQuery['dateType'];

export type IntegralTotal = Held<Wire.IntegralTotalRecord, keyof Wire.IntegralTotalRecord>;

export type IntegralRecord = Held<
  Wire.IntegralRecordRecord,
  'integral_type' | 'gmt_create' | 'integral_info' | 'user_id'
>;

export type BrowseRow = Held<Wire.VisitRecord, 'id' | 'article_id'>;

export type WrongAnswerRow = Held<Wire.WrongAnswerRecord, 'id'>;

export type CaptchaPicture = Held<Wire.CaptchaRecord, 'uuid' | 'img'>;

export type AvatarPicture = Held<Wire.AvatarItemRecord, 'id' | 'coverUrl'>;

export type AgreementText = Held<Wire.AgreementRecord, 'contents'>;

export type LoginBody = Wire.LoginBody;

export type RegisterBody = Wire.RegisterBody;

export type ForgotPasswordBody = Wire.ForgotPasswordBody;

/**
 * Always all nine keys, from a freshly loaded profile with one change; `sex` is the code the
 * profile holds, which the service takes only as 0 or 1.
 */
export type UpdateUserInfoBody = Omit<Required<Wire.UpdateUserInfoBody>, 'sex'> & { sex: number };

export type EditPassBody = Wire.EditPassBody;
export type DeleteAccountBody = Wire.DeleteAccountBody;

export type LikeBody = Required<Wire.LikeBody>;

/**
 * The times are null when the time the quiz handed over is not a valid point in time; the
 * service refuses such a hand-in.
 */
export type ExamRecordBody = Omit<
  Required<Wire.ExamRecordBody>,
  'examStarttime' | 'examEndtime'
> & {
  examStarttime: string | null;
  examEndtime: string | null;
};

export type LevelRecordBody = Required<Wire.LevelRecordBody>;

/** Compiles only while what the service sends (`Sent`) can be held as the screens read it. */
type Fits<Sent extends Read, Read> = [Sent, Read];

// The envelope is the one shape written here rather than made from the wire's; its `data` is
// null in refusals, which the screens never read.
type _WireEnvelopeFits = Fits<Omit<Wire.Envelope<unknown>, 'data'>, ServiceReply>;
