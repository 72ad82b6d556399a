/** Where the introduction names the institution. */
const ORG_NAME_MARK = '{orgName}';

const PARAGRAPHS: readonly string[] = [
  '{orgName} 始建于 1926 年，前身是江畔乡绅与学人合力创办的“澄川义学”，以教授经史、书法和乡土礼俗为业。1953 年改为“澄川师范学校”，为各地培养了大批语文与历史教师；1987 年扩建为“澄川文化学院”，2006 年更名为 {orgName}，成为一所以中华传统文化教育与研究为特色的综合性学院。',
  '学院秉持“温故知新，修身致远”的院训，开设中国语言文学、历史学、哲学、书法学、中国画、传统工艺、古典音乐与戏曲、中医药文化等专业，并面向社会开展非物质文化遗产传承、经典诵读和传统节俗等公开课程。Lumora 是学院为师生和社会学习者建设的传统文化学习平台，文章、题库、考试与闯关内容均由学院教师编写和审定。',
  '目前，学院有全日制在校学生 12,600 余人，其中研究生 1,800 余人；有教职工 1,150 余人，其中专任教师 760 余人，具有高级职称的教师 390 余人，另聘有非遗传承人、书画名家等兼职教师 120 余人。建院近百年来，学院累计培养毕业生 9 万余人，遍布教育、文博、出版和文化传播等领域。',
];

/** The institution's own introduction, shown on the about screen, naming it as the service does. */
export function aboutParagraphs(orgName: string): string[] {
  return PARAGRAPHS.map((paragraph) => paragraph.replaceAll(ORG_NAME_MARK, orgName));
}
