/**
 * The questionnaire's answer lists: the value is what is sent and stored,
 * the label what is shown. The settings screens use them too.
 */
export interface Answer {
  value: number;
  label: string;
}

const list = (...labels: string[]): readonly Answer[] => Object.freeze(labels.map((label, i) => Object.freeze({ value: i + 1, label })));

export const INDUSTRY_LIST = list(
  '影视',
  '广告',
  '新闻',
  '综艺',
  '纪录片',
  '自媒体',
  'Vlog',
  '婚庆',
  '活动',
  '旅拍',
  '教育',
  '电商',
  '其他',
);

export const PROFESSION_LIST = list(
  'DIT',
  '摄像师',
  '摄影师',
  '录音师',
  'UP主',
  '导演',
  '制片',
  '剪辑师',
  '调色师',
  '学生',
  '自由职业',
  '其他',
);

export const SOURCE_LIST = list('Bilibili', '知乎', '公众号', '朋友推荐', '媒体网站', '百度', '微博', '其他');

/** The label of a value ("" when the list has none); a number and its decimal text count as equal. */
export function answerLabel(items: readonly Answer[], value: unknown): string {
  return items.find((a) => String(a.value) === String(value))?.label ?? '';
}
