import type { FastifySchemaValidationError } from 'fastify';
import { formFault, validationMessage } from '../http/validation.js';

/**
 * The console's form fields as its pages label them. Unlike a fan, an operator fills in long forms, and a
 * refusal that does not say which field is wrong leaves them guessing.
 */
const labels: Record<string, string> = {
  username: '用户名',
  password: '密码',
  current: '当前密码',
  code: '动态码',
  roles: '角色',
  name: '名字',
  title: '标题',
  brief: '简介',
  content: '内容',
  reason: '理由',
  reply: '回复',
  image: '图片',
  cardImage: '卡片图片',
  advertImage: '启动页广告图',
  url: '网址',
  nid: '节目编号',
  sort: '排序',
  crowdfundTarget: '众筹目标',
  fan: '粉丝',
  keyword: '关键词',
  days: '封禁时长',
  idolId: '偶像',
  video: '视频',
};

/** Fields filled by an upload rather than typed. */
const uploads = new Set(['image', 'cardImage', 'advertImage', 'video']);

/** Fields whose format has a rule worth spelling out. */
const formats: Record<string, string> = {
  username: '用户名须为 3–32 个字母、数字或 _ . -',
  code: '动态码须为 6 位数字',
};

function limitOf(error: FastifySchemaValidationError): number | undefined {
  const limit: unknown = (error.params as Record<string, unknown>).limit;
  return typeof limit === 'number' ? limit : undefined;
}

/** The first schema failure of a console form, naming the field; a field not listed gets the fans' sentence. */
export function consoleValidationMessage(errors: FastifySchemaValidationError[]): string {
  const fault = formFault(errors);
  const [error] = errors;
  const label = fault?.field === undefined ? undefined : labels[fault.field];
  if (!error || !fault?.field || !label) return validationMessage(errors);
  const limit = limitOf(error);
  switch (fault.keyword) {
    case 'required':
    case 'minLength':
      if (limit !== undefined && limit > 1) return `${label}至少 ${limit} 个字符`;
      return `${uploads.has(fault.field) ? '请上传' : '请填写'}${label}`;
    case 'maxLength':
      return `${label}最多 ${limit ?? ''} 个字符`;
    case 'minItems':
      return `请至少选择一个${label}`;
    case 'pattern':
      return formats[fault.field] ?? `${label}格式不正确`;
    case 'minimum':
    case 'maximum':
      return `${label}超出允许的范围`;
    default:
      return validationMessage(errors);
  }
}
