/**
 * Records of the service as the screens read them. Every record keeps the fields it does not
 * name (the index signature), so a stored or handed-on record loses nothing.
 */

export type ServiceFields = Record<string, unknown>;

/** The envelope of every service reply. */
export interface ServiceReply<T = unknown> extends ServiceFields {
  status?: boolean;
  message?: string;
  data?: T;
  /** "A0200" when the sign-in is no longer valid; a number in some error replies. */
  code?: string | number;
  success?: boolean;
  msg?: string;
}

/** The payload of a paged reply; pages count from 1. */
export interface PageData<T> extends ServiceFields {
  rows: T[];
  total: number;
}

/** The login reply's record, stored whole under "g_userinfo". */
export interface UserInfo extends ServiceFields {
  token?: string;
  userId?: number;
  nickName?: string;
  img?: string;
}

/** The signed-in user's profile, the data of `getUserInfo`. */
export interface UserProfile extends ServiceFields {
  userName?: string;
  userTrueName?: string;
  nickName?: string;
  headImageUrl?: string;
  userIntegral?: number;
  /** 0 male, any other value female. */
  gender?: number;
  birthday?: string;
  email?: string;
  phoneNo?: string;
  userNo?: string;
  school?: string;
}

export interface ArticleCategory extends ServiceFields {
  id: number;
  info_name: string;
}

export interface ArticleRecord extends ServiceFields {
  id: number;
  article_title?: string;
  article_simple_content?: string;
  article_send_time?: string;
  article_cover_url?: string | null;
  article_content?: string;
  article_reprint_generic_name?: string;
  article_browse_number?: number;
  article_like_number?: number;
  article_collection_number?: number;
  is_like?: boolean;
  is_collection?: boolean;
  gmt_create?: string;
  /** The article's id in browse-history rows, whose own id names the row. */
  article_id?: number;
}

/** A question of the bank; the answer fields come only with a marking reply. */
export interface QuestionRecord extends ServiceFields {
  id: number;
  /** 0 single choice, 1 multiple choice. */
  ques_type: number;
  ques_simple_content: string;
  ques_option1?: string | null;
  ques_option2?: string | null;
  ques_option3?: string | null;
  ques_option4?: string | null;
  ques_option5?: string | null;
  ques_option6?: string | null;
  ques_answer1?: string | null;
  ques_answer2?: string | null;
  ques_answer3?: string | null;
  ques_answer4?: string | null;
  ques_answer5?: string | null;
  ques_answer6?: string | null;
  answer_description?: string | null;
}

/** The data of a marking reply. */
export interface AnswerVerdict extends ServiceFields {
  isCorrect: boolean;
  question: QuestionRecord;
}

export interface AnswerBody {
  answerList: string[];
  questionId: number;
}

export interface ExamRules extends ServiceFields {
  /** Attempts used so far. */
  count: number;
  totalCount: number;
  questionCount: number;
  /** Milliseconds. */
  answerTime: number;
}

export interface ChallengeLevel extends ServiceFields {
  id: number;
  level_sort: number;
  level_question_num: number;
  /** The score needed to pass. */
  user_integral: number;
  /** The time limit in milliseconds. */
  time_consuming: number;
}

export interface UserLevel extends ServiceFields {
  id: number;
  sort: number;
  questionCount: number;
  integral: number;
  /** 0 while the level may be played. */
  userIsPass: number;
}

export interface BattleOutcome extends ServiceFields {
  my: number;
  other: number;
  /** 0 a draw, 1 a win for the caller, anything else a loss. */
  result: number;
}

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

export type IntegralType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** The label of a kind of points; an unknown code shows as its number. */
export function integralTypeLabel(code: number): string {
  return INTEGRAL_TYPE_LABELS[code] ?? String(code);
}

export interface RankingRow extends ServiceFields {
  user_id: number;
  user_photo?: string;
  user_name?: string;
  integral_total: number;
}

export interface Ranking extends ServiceFields {
  sort: number;
  list: RankingRow[];
}

export type RankingPeriod = 'Y' | 'M' | 'D';

export interface IntegralTotal extends ServiceFields {
  integral_type: number;
  integral: number;
}

export interface IntegralRecord extends ServiceFields {
  integral_type: number;
  gmt_create: string;
  integral_info: number;
  user_id: number;
}

export interface BrowseRow extends ServiceFields {
  id: number;
  article_id: number;
  article_title?: string;
  article_cover_url?: string | null;
  gmt_create?: string;
}

export interface WrongAnswerRow extends ServiceFields {
  id: number;
  question_simple_content?: string;
  answer_error_option?: string;
  answer_description?: string;
  gmt_create?: string;
}

export interface CaptchaPicture extends ServiceFields {
  uuid: string;
  /** Base64 PNG data without a prefix. */
  img: string;
}

export interface AvatarPicture extends ServiceFields {
  id: number;
  coverUrl: string;
}

export interface AgreementText extends ServiceFields {
  contents: string;
}

export interface LoginBody {
  username: string;
  password: string;
}

export interface RegisterBody {
  userName: string;
  password: string;
  email: string;
  /** 1 from outside the school, 0 a member of it. */
  userType: 0 | 1;
  VerificationCode: string;
  UUID?: string;
  userNo?: string;
}

export interface ForgotPasswordBody {
  userName: string;
  email: string;
  newPassword: string;
  checkPassword: string;
}

/** Always all nine keys, from a freshly loaded profile with one change. */
export interface UpdateUserInfoBody {
  userTrueName: string;
  nickName: string;
  tel: string;
  email: string;
  sex: number;
  headImageUrl: string;
  brithday: string;
  school: string;
  userNo: string;
}

export interface EditPassBody {
  oldPass: string;
  newPass: string;
}

export interface LikeBody {
  articleId: number;
  /** 0 a like, 1 a favourite. */
  likeorcollection: 0 | 1;
  /** 0 add, 1 take back. */
  type: 0 | 1;
  isIntegral: boolean;
}

export interface ExamRecordBody {
  /** Null when the time the quiz handed over is not a valid point in time. */
  examStarttime: string | null;
  examEndtime: string | null;
  examResult: string;
  isIntegral: boolean;
}

export interface LevelRecordBody {
  levelId: number;
  levelStarttime: string;
  pass: 0 | 1;
  timeConsuming: number;
  isIntegral: boolean;
}
