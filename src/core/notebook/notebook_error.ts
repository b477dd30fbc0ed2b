// Why a notebook file cannot be made or taken in. The message is the user's; `detail` says
// what was found, for the log.

export type NotebookFileProblem =
  /** The store's connection offers no file copy (see SqlConnection.serializeDatabase). */
  | 'unsupported'
  /** The bytes are not an SQLite file, or not a readable one. */
  | 'notSqlite'
  /** An SQLite file without the note store's tables. */
  | 'notNotebook'
  /** A store of a later schema than this build reads. */
  | 'newerSchema'
  /** The store's tables, with rows this app cannot read. */
  | 'damaged';

const messages: Record<NotebookFileProblem, string> = {
  unsupported: '此设备上的笔记无法导出或导入',
  notSqlite: '这不是笔记本文件',
  notNotebook: '这不是笔记本文件：其中没有笔记',
  newerSchema: '这个笔记本来自更新版本的应用，请先更新应用',
  damaged: '笔记本文件已损坏，未导入任何内容',
};

export class NotebookFileError extends Error {
  override name = 'NotebookFileError';
  constructor(
    readonly problem: NotebookFileProblem,
    readonly detail: string,
  ) {
    super(messages[problem]);
  }
}
