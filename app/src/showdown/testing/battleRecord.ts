/** A battle record as the matching hub hands it over and the battle screen reads it back. */
export const BATTLE_RECORD = {
  battleId: 41,
  questionIds: '12,7,31',
  userId1: 5,
  userId2: 9,
  userName1: '李华',
  userName2: '王芳',
  headImageUrl1: '/touxiang/2.png',
  headImageUrl2: '/touxiang/4.png',
};
