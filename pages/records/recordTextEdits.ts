// Changing a few values of a record file in its own text: everything else stays byte for byte
// (fields this program does not know, numbers too large for a double, a byte-order mark, line
// ends, spacing), whichever program wrote the file.

import {
  applyEdits,
  findNodeAtLocation,
  modify,
  parseTree,
  type Edit,
  type Node,
  type ParseError,
} from 'jsonc-parser';

export type RecordPath = readonly (string | number)[];

export interface RecordTextChange {
  path: RecordPath;
  value: string;
}

const byteOrderMark = '\ufeff';

/** The parsed tree of a record's text (without its byte-order mark); throws when it is not JSON. */
function treeOf(body: string): Node {
  const errors: ParseError[] = [];
  const root = parseTree(body, errors, { allowTrailingComma: false, disallowComments: true });
  if (!root || errors.length > 0 || root.type !== 'object')
    throw new Error('The record file no longer holds a record.');
  return root;
}

/** The number of items of the array at `path` in a record's text; undefined when there is none. */
export function recordArrayLength(text: string, path: RecordPath): number | undefined {
  const body = text.startsWith(byteOrderMark) ? text.slice(1) : text;
  const node = findNodeAtLocation(treeOf(body), [...path]);
  return node?.type === 'array' ? (node.children?.length ?? 0) : undefined;
}

/**
 * The record's text with each change's value written at its path. A value that is there is
 * replaced where it stands; a field of the record itself that is missing is added. A path into
 * an item or object that is not there is an error: the record is not the one the changes are for.
 */
export function editRecordText(text: string, changes: readonly RecordTextChange[]): string {
  const bom = text.startsWith(byteOrderMark) ? byteOrderMark : '';
  let body = bom ? text.slice(1) : text;
  const root = treeOf(body);
  const inPlace: Edit[] = [];
  const added: RecordTextChange[] = [];
  for (const change of changes) {
    const node = findNodeAtLocation(root, [...change.path]);
    if (node) {
      inPlace.push({
        offset: node.offset,
        length: node.length,
        content: JSON.stringify(change.value),
      });
    } else if (change.path.length === 1) {
      added.push(change);
    } else {
      throw new Error(`The record has no ${change.path.join('.')}.`);
    }
  }
  body = applyEdits(body, inPlace);
  const eol = /\r\n/.test(body) ? '\r\n' : '\n';
  for (const change of added)
    body = applyEdits(
      body,
      modify(body, [...change.path], change.value, {
        formattingOptions: { insertSpaces: true, tabSize: 2, eol },
      }),
    );
  return bom + body;
}
