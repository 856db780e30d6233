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

/** `text` with every edit made, in one pass (edits do not overlap). */
function replaceAll(text: string, edits: Edit[]): string {
  const sorted = [...edits].sort((a, b) => a.offset - b.offset);
  const parts: string[] = [];
  let at = 0;
  for (const edit of sorted) {
    if (edit.offset < at) throw new Error('Two changes of the record overlap.');
    parts.push(text.slice(at, edit.offset), edit.content);
    at = edit.offset + edit.length;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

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

/** A record file's text, parsed once, to look into and to make changes to. */
export interface RecordText {
  /** The number of items of the array at `path`; undefined when there is none. */
  arrayLength(path: RecordPath): number | undefined;
  /**
   * The text with each change's value written at its path. A value that is there is replaced
   * where it stands; a field of the record itself that is missing is added. A path into an item
   * or object that is not there is an error: the record is not the one the changes are for.
   */
  withChanges(changes: readonly RecordTextChange[]): string;
}

/** Reads a record file's text for changes; throws when it is not a JSON object. */
export function recordText(text: string): RecordText {
  const bom = text.startsWith(byteOrderMark) ? byteOrderMark : '';
  const body = bom ? text.slice(1) : text;
  const root = treeOf(body);
  return {
    arrayLength(path) {
      const node = findNodeAtLocation(root, [...path]);
      return node?.type === 'array' ? (node.children?.length ?? 0) : undefined;
    },
    withChanges(changes) {
      const inPlace: Edit[] = [];
      const added: RecordTextChange[] = [];
      for (const change of changes) {
        const node = findNodeAtLocation(root, [...change.path]);
        if (node)
          inPlace.push({
            offset: node.offset,
            length: node.length,
            content: JSON.stringify(change.value),
          });
        else if (change.path.length === 1) added.push(change);
        else throw new Error(`The record has no ${change.path.join('.')}.`);
      }
      let changed = replaceAll(body, inPlace);
      const eol = /\r\n/.test(changed) ? '\r\n' : '\n';
      for (const change of added)
        changed = applyEdits(
          changed,
          modify(changed, [...change.path], change.value, {
            formattingOptions: { insertSpaces: true, tabSize: 2, eol },
          }),
        );
      return bom + changed;
    },
  };
}

/** `text` with each change made: see `RecordText.withChanges`. */
export function editRecordText(text: string, changes: readonly RecordTextChange[]): string {
  return recordText(text).withChanges(changes);
}
