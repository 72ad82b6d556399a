/*
 * Maps user and avatar rows to the records the application receives. Fields are named one by one,
 * so a column added to a row reaches no reply until it is written here.
 */
import type { AvatarItemRecord, UserInfoRecord, UserProfileRecord } from '@lumora/contract';
import type { AvatarRow, UserRow } from '../../store/schema';
import type { ProfileRow } from '../../store/users';

/**
 * The token is a separate argument: the login route passes the one `logIn` has just returned with
 * the user.
 */
export function toUserInfo(user: UserRow, token: string): UserInfoRecord {
  return {
    token,
    userId: user.id,
    userName: user.user_name,
    nickName: user.nick_name,
    userTrueName: user.true_name,
    img: user.avatar_path,
    userType: user.user_type,
  };
}

export function toUserProfile(user: ProfileRow): UserProfileRecord {
  return {
    userId: user.id,
    userName: user.user_name,
    userTrueName: user.true_name,
    nickName: user.nick_name,
    headImageUrl: user.avatar_path,
    userIntegral: user.points,
    gender: user.gender,
    birthday: user.birthday,
    email: user.email,
    phoneNo: user.phone_no,
    userNo: user.user_no,
    school: user.school,
    userType: user.user_type,
  };
}

export function toAvatarItem(avatar: AvatarRow): AvatarItemRecord {
  return { id: avatar.id, coverUrl: avatar.cover_url };
}
