/**
 * The profile the answers are grounded in: the button that opens its folder, and what the folder
 * holds, with a word when that is too little or too much.
 */
import type { ProfileInfo } from '../../../shared/profile.js';
import { PROFILE_LARGE_CHARS, PROFILE_THIN_CHARS } from '../../../shared/settings.js';
import type { QvApi } from '../../../shared/ipc.js';
import { Field, Help } from './fields.js';

/**
 * The ending shared by the two summaries for files without any text.
 */
const GENERIC = '——现在没有资料，回答只能泛泛而谈。';

export function profileSummary(profile: ProfileInfo | null): string {
  if (!profile) {
    return '未加载';
  }
  const { files, totalChars } = profile;
  // The checks run from least to most: not loaded, no files, files without text, then text. Each
  // later branch relies on the earlier ones having returned.
  if (files.length === 0) {
    return '文件夹还是空的——没有资料，回答只能泛泛而谈。';
  }
  // Files exist but gave no characters, so the advice depends on their kind: with no PDF among
  // them they are described as unfilled templates, while a PDF is named as possibly scanned.
  if (totalChars === 0) {
    const pdfs = files.filter((file) => file.name.toLowerCase().endsWith('.pdf'));
    if (pdfs.length === 0) {
      return `模板还没填（${files.length} 个文件，共 0 字）${GENERIC}填好模板或放进简历 PDF。`;
    }
    // Fewer PDFs than files means that others are empty too. With cv.pdf and notes.md both at 0,
    // the text names cv.pdf and adds the remark on templates.
    const templates = pdfs.length < files.length ? '；模板也还没填' : '';
    return (
      pdfs.map((file) => file.name).join('、') +
      ' 没抽到字（可能是扫描版，换成文字版 PDF 或 .md）' +
      templates +
      GENERIC
    );
  }
  const list = files.map((file) => `${file.name}（${file.chars} 字）`).join('、');
  let size = '';
  // Both comparisons are strict: a total equal to either limit gets no remark on size.
  if (totalChars < PROFILE_THIN_CHARS) {
    size = '。资料很少，回答会比较泛';
  } else if (totalChars > PROFILE_LARGE_CHARS) {
    size =
      '。资料很多：每张卡片都要带上全部资料，越多出得越慢，不相干的还会把回答带偏；只留和这次面试有关的（简历、项目经历、常见问题的答案）';
  }
  return `已读 ${files.length} 个文件，共 ${totalChars} 字：${list}${size}`;
}

export function ProfileSection({
  profile,
  qv,
}: {
  profile: ProfileInfo | null;
  qv: Pick<QvApi, 'profileOpen'>;
}) {
  return (
    <section className="settings-section">
      <Field label="资料" group>
        {() => (
          <button type="button" onClick={() => void qv.profileOpen()}>
            打开资料文件夹
          </button>
        )}
      </Field>
      <Help>
        {
          '回答只用这个文件夹里的资料：简历 PDF（Word 先另存为 PDF）、项目经历、常见问题的答案。监听中改的，停止再开始才用得上。'
        }
        <br />
        {profileSummary(profile)}
      </Help>
      {profile?.warnings.map((warning, index) => (
        <Help key={index} warn>
          {`⚠ ${warning}`}
        </Help>
      ))}
    </section>
  );
}
