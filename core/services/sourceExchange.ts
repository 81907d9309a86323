// The source exchange list: a JSON array of {name, code, baseUrl} that travels through the
// clipboard. Parsing, field checks and collisions are reported as messages, never thrown.
import type { LibraryDb } from '../db/index';
import type { VideoSource } from '../types';

export const MAX_IMPORT_SOURCES = 20;

/** One element as read: each field of whatever JSON type it had, or absent. */
export interface SourceImportItem {
  name?: unknown;
  code?: unknown;
  baseUrl?: unknown;
}

export interface SourceImportError {
  /** From 0; -1 for the list as a whole. */
  index: number;
  message: string;
}

export interface SourceParseResult {
  items: SourceImportItem[];
  errors: SourceImportError[];
}

export type SourceValidationStatus = 'valid' | 'invalid_field' | 'code_exists' | 'url_exists' | 'duplicate_in_list';

export interface SourceValidationResult {
  item: SourceImportItem;
  status: SourceValidationStatus;
  errors: string[];
  /** With "code_exists" and "url_exists" only. */
  existingSource?: VideoSource;
}

export interface SourceImportResult {
  imported: number;
  skipped: number;
  errors: SourceImportError[];
}

const CODE_RE = /^[A-Za-z0-9_]{2,50}$/;

const isBlank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const quoted = (v: unknown) => `"${typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)}"`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `code` and `baseUrl` lose surrounding blanks before any check; `name` only when stored. */
function trimmedItem(item: SourceImportItem): SourceImportItem {
  const out: SourceImportItem = { name: item.name, code: item.code, baseUrl: item.baseUrl };
  if (typeof out.code === 'string') out.code = out.code.trim();
  if (typeof out.baseUrl === 'string') out.baseUrl = out.baseUrl.trim();
  return out;
}

/** The fields in the order name, code, baseUrl, indented by two spaces. */
export function exportSourcesToJson(sources: readonly VideoSource[]): string {
  return JSON.stringify(
    sources.map((s) => ({ name: s.name, code: s.code, baseUrl: s.baseUrl })),
    null,
    2,
  );
}

export class SourceImportService {
  constructor(private readonly provider: LibraryDb) {}

  static parseJson(text: string): SourceParseResult {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { items: [], errors: [{ index: -1, message: 'JSON 格式错误，请检查是否为合法的 JSON 字符串' }] };
    }
    const whole = (message: string): SourceParseResult => ({ items: [], errors: [{ index: -1, message }] });
    if (!Array.isArray(value)) return whole('数据格式错误，应为 JSON 数组 [...]');
    if (value.length === 0) return whole('数组为空，未找到任何视频源数据');
    if (value.length > MAX_IMPORT_SOURCES) return whole(`一次最多导入 ${MAX_IMPORT_SOURCES} 个视频源，当前 ${value.length} 个`);
    const items: SourceImportItem[] = [];
    const errors: SourceImportError[] = [];
    value.forEach((element: unknown, index) => {
      if (!element || typeof element !== 'object') {
        errors.push({ index, message: `第 ${index + 1} 项不是有效的对象` });
        return;
      }
      const { name, code, baseUrl } = element as Record<string, unknown>;
      items.push({ name, code, baseUrl });
    });
    return { items, errors };
  }

  /** Every field message that applies, in field order. */
  static validateItem(item: SourceImportItem): string[] {
    const errors: string[] = [];
    if (isBlank(item.name)) errors.push('名称(name)不能为空');
    if (typeof item.code !== 'string' || item.code === '') errors.push('编码(code)不能为空');
    else if (!CODE_RE.test(item.code)) errors.push('编码(code)格式无效，仅允许字母、数字和下划线，长度 2-50');
    if (isBlank(item.baseUrl)) {
      errors.push('API 地址(baseUrl)不能为空');
    } else {
      let url: URL | null = null;
      try {
        url = new URL(item.baseUrl as string);
      } catch {
        errors.push('API 地址(baseUrl)不是合法的 URL 格式');
      }
      if (url && url.protocol !== 'https:') {
        errors.push('API 地址(baseUrl)必须使用 HTTPS 协议（以 https:// 开头），http:// 明文地址在 iOS 端会被系统拦截');
      }
    }
    return errors;
  }

  /** One result per item; only valid items take a code and an address for the later ones. */
  async validateAndDedup(items: readonly SourceImportItem[]): Promise<SourceValidationResult[]> {
    const stored = await this.provider.getAllVideoSources();
    const codesTaken = new Map<string, number>();
    const urlsTaken = new Map<string, number>();
    return items.map((raw, index) => {
      const item = trimmedItem(raw);
      const errors = SourceImportService.validateItem(item);
      if (errors.length > 0) return { item, status: 'invalid_field', errors };
      const code = item.code as string;
      const baseUrl = item.baseUrl as string;
      const sameCode = stored.find((s) => s.code === code);
      if (sameCode) {
        return { item, status: 'code_exists', errors: [`编码 "${code}" 已存在（${sameCode.name}）`], existingSource: sameCode };
      }
      const sameUrl = stored.find((s) => s.baseUrl === baseUrl);
      if (sameUrl) return { item, status: 'url_exists', errors: [`API 地址已存在（${sameUrl.name}）`], existingSource: sameUrl };
      const earlierCode = codesTaken.get(code);
      if (earlierCode !== undefined) {
        return { item, status: 'duplicate_in_list', errors: [`编码 "${code}" 在列表中第 ${earlierCode} 项已出现`] };
      }
      const earlierUrl = urlsTaken.get(baseUrl);
      if (earlierUrl !== undefined) {
        return { item, status: 'duplicate_in_list', errors: [`API 地址在列表中第 ${earlierUrl} 项已出现`] };
      }
      codesTaken.set(code, index + 1);
      urlsTaken.set(baseUrl, index + 1);
      return { item, status: 'valid', errors: [] };
    });
  }

  /**
   * Stores each item at its turn; an item that fails is skipped and those before it stay. Codes
   * are checked against the table only: the screen passes the items validation marked valid.
   */
  async batchImport(items: readonly SourceImportItem[]): Promise<SourceImportResult> {
    const errors: SourceImportError[] = [];
    let imported = 0;
    for (const [index, raw] of items.entries()) {
      const item = trimmedItem(raw);
      const position = index + 1;
      const problems = SourceImportService.validateItem(item);
      if (problems.length > 0) {
        const label = isBlank(item.name) ? item.code : item.name;
        errors.push({ index, message: `第 ${position} 项 ${quoted(label)} ${problems.join('; ')}` });
        continue;
      }
      const name = item.name as string;
      const code = item.code as string;
      try {
        if (await this.provider.getVideoSourceByCode(code)) {
          errors.push({ index, message: `第 ${position} 项 ${quoted(name)} 编码 ${quoted(code)} 已存在，跳过` });
          continue;
        }
        await this.provider.upsertVideoSource({
          id: `source_${code}`,
          code,
          name: name.trim(),
          baseUrl: item.baseUrl as string,
          type: 'CMS',
          isEnabled: true,
          healthStatus: null,
          lastCheckAt: null,
        });
        imported++;
      } catch (error) {
        errors.push({ index, message: `第 ${position} 项 ${quoted(name)} 保存失败: ${messageOf(error)}` });
      }
    }
    return { imported, skipped: items.length - imported, errors };
  }
}
