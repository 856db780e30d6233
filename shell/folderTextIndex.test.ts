/*
 * Checks the folder text index on real files in a temporary folder, mostly by comparing its
 * answers with known positions in the list of paths asked about. The tests write records, search
 * them, and read the count of files read to tell whether an answer came from the index or from the
 * disk. Saving runs behind the searches, so a test waits for it before it looks at the index file
 * or starts a second index on it. The last group searches the same kind of folder through the user
 * data file system, which keeps its index files under "indexes".
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchesQuery, queryWords, type TextQuery } from '../contract/jsonTextSearch';
import {
  folderTextIndex,
  type FolderTextIndex,
  type FolderTextIndexPorts,
} from './folderTextIndex';
import { userDataFileSystem } from './userDataFiles';

let root: string;
let folder: string;
let indexFile: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'text-index-'));
  folder = join(root, 'resources');
  mkdirSync(folder);
  // The index file lies beside the folder, not in it, so it never shows up in the folder's own
  // listing.
  indexFile = join(root, 'index.json');
});
/**
 * Holds what newIndex made. Indexes opened through userDataFileSystem are not in it; their tests
 * poll for the index file instead.
 */
let made: FolderTextIndex[] = [];
afterEach(async () => {
  // What the indexes still write lands before the folder goes.
  await Promise.all(made.map((index) => index.saved()));
  made = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default for the fields is read at call time, so it may name a constant declared further
 * down. Without a limit the index uses its own of 200 files, well above the seven of the fixture,
 * so those searches learn everything before they answer.
 */
const newIndex = (indexed = fields, learnedInSearchAtMost?: number) => {
  const index = folderTextIndex(folder, indexed, ports(), { learnedInSearchAtMost });
  made.push(index);
  return index;
};

const fields = ['trname', 'contentArr.*.originalWord'];
const query = (typed: string): TextQuery => ({ words: queryWords(typed), fields });

function ports(): FolderTextIndexPorts {
  return {
    read: async (path, max) => {
      const text = await readFile(path, 'utf8').catch(() => undefined);
      if (text === undefined) return { problem: 'unreadable' };
      // Counted in bytes, not characters, because the index holds the same limit against the file
      // size; the Chinese and Korean records are longer in bytes than in characters.
      return Buffer.byteLength(text) > max ? { problem: 'too-large' } : { text };
    },
    // With no index file yet this gives undefined, and the index starts empty.
    loadIndex: () => readFile(indexFile, 'utf8').catch(() => undefined),
    saveIndex: (text) => writeFile(indexFile, text),
  };
}

const record = (trname: string, ...lines: string[]) =>
  JSON.stringify({ trname, contentArr: lines.map((originalWord) => ({ originalWord })) });

/** Writes a file and gives it a modification time of its own, as a later session would. */
function put(name: string, text: string, at = 1_700_000_000 + Object.keys(written).length) {
  const path = join(folder, name);
  writeFileSync(path, text);
  // The time is in seconds and set by hand because the index notices a change by size or
  // modification time alone. Two quick writes of equal length could otherwise look the same, so a
  // test that rewrites a file passes a later time of its own.
  utimesSync(path, at, at);
  written[name] = text;
  return path;
}
/**
 * Emptied before each test, so that the default times count up from the same second again.
 */
let written: Record<string, string> = {};
beforeEach(() => (written = {}));

/**
 * The fifth and sixth files can never match: one is not JSON, the other is an array. They are
 * still read once and remembered as unsearchable, so they count in filesRead and in scanned.
 */
const fixture = (): string[] => [
  put('tr01.txt', record('Budget meeting', 'Good evening, everyone.', 'The zebra crossing.')),
  put('tr02.txt', record('会议记录', '今天的会议讨论了预算。', '明天继续。')),
  put('tr03.txt', record('회의', '안녕하세요, 회의를 시작하겠습니다.')),
  put('tr04.txt', record('ＦＵＬＬWIDTH', 'Ünïcode CAFÉ au lait', 'tab\tseparated\u3000words')),
  put('tr05.txt', '{ not json'),
  put('tr06.txt', '[1, 2, 3]'),
  put('tr07.txt', record('Escaped \\"quote\\"', 'a "quoted" word and a back\\slash')),
];

/** What a search must answer: the files, read and matched one by one. */
function expected(paths: string[], q: TextQuery): number[] {
  // Works without the index or its word list, so a mistake in either shows up as a difference.
  return paths.flatMap((p, i) => {
    let doc: unknown;
    try {
      doc = JSON.parse(readFileSync(p, 'utf8'));
    } catch {
      return [];
    }
    // An array also has the type "object", so it needs a test of its own.
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return [];
    return matchesQuery(doc, q) ? [i] : [];
  });
}

describe('a folder text index', () => {
  // "ebr" lies inside a word, and "evening zebra" takes its words from two lines of one file.
  // "evening 会议" finds nothing, because its words are in different files.
  it.each([
    ['GOOD evening', [0]],
    ['ebr', [0]],
    ['会议', [1]],
    ['预算', [1]],
    ['회의를', [2]],
    ['회의', [2]],
    ['fullwidth', [3]],
    ['café', [3]],
    ['separated words', [3]],
    ['tab separated', [3]],
    ['"quoted"', [6]],
    ['back\\slash', [6]],
    ['evening zebra', [0]],
    ['evening 会议', []],
    ['nothing-like-this', []],
    ['e', [0, 3, 6]],
  ])('finds "%s" as reading every file would', async (typed, found) => {
    const paths = fixture();
    const index = newIndex();
    const q = query(typed);
    // The table itself is checked against the plain reading first, so a wrong row is not mistaken
    // for a fault of the index.
    expect(expected(paths, q)).toEqual(found);
    expect(await index.find(paths, q, 0, 1_000_000)).toEqual({ found, scanned: paths.length });
  });

  it('stops once enough are found, in the order asked, and leaves out files over the limit', async () => {
    const paths = Array.from({ length: 30 }, (_, i) =>
      put(`tr${String(i).padStart(2, '0')}.txt`, record(`t${i}`, i % 7 === 2 ? 'Zebra' : 'horse')),
    );
    const index = newIndex();
    // "Zebra" stands at 2, 9, 16 and 23. With a limit of 2 the search ends at position 9, which
    // makes ten files scanned.
    expect(await index.find(paths, query('zebra'), 2, 1e6)).toEqual({ found: [2, 9], scanned: 10 });
    const reversed = [...paths].reverse();
    // Found numbers are positions in the list asked about, not in the folder: turned round,
    // position 23 becomes 29 - 23 = 6.
    expect(await index.find(reversed, query('zebra'), 0, 1e6)).toEqual({
      found: [6, 13, 20, 27],
      scanned: 30,
    });
    // These files are already in the index by now; a limit of 10 bytes must still leave them out.
    expect((await index.find(paths, query('zebra'), 0, 10))?.found).toEqual([]);
  });

  it('reads each file once, then only what changed, was added or was copied in behind it', async () => {
    const paths = fixture();
    const index = newIndex();
    await index.find(paths, query('zebra'), 0, 1e6);
    expect(index.filesRead).toBe(paths.length);
    await index.find(paths, query('会议'), 0, 1e6);
    expect(index.filesRead).toBe(paths.length);

    // Changed in place (a save in the detail window): its new words count, its old ones not.
    put('tr01.txt', record('Budget meeting', 'A giraffe now.'), 1_800_000_000);
    // Copied in by hand, with an old modification time.
    const added = put('tr00.txt', record('Copied', 'An old zebra.'), 1_000_000_000);
    // The new file goes first, so tr01.txt moves from position 0 to 1 in the answers below.
    const all = [added, ...paths];
    expect(await index.find(all, query('zebra'), 0, 1e6)).toEqual({ found: [0], scanned: 8 });
    expect(await index.find(all, query('giraffe'), 0, 1e6)).toEqual({ found: [1], scanned: 8 });
    // One file changed and one was added: 7 + 2 = 9 reads, over four searches.
    expect(index.filesRead).toBe(paths.length + 2);
  });

  it('drops removed files, from the answers and from the index file', async () => {
    const paths = fixture();
    const index = newIndex();
    expect((await index.find(paths, query('zebra'), 0, 1e6))?.found).toEqual([0]);
    // A search answers before its index is written, so the file may be looked at only after this.
    await index.saved();
    expect(readFileSync(indexFile, 'utf8')).toContain('"tr01.txt"');
    rmSync(paths[0]);
    // The removed path is still asked about, so it counts as scanned but cannot match.
    expect(await index.find(paths, query('zebra'), 0, 1e6)).toEqual({ found: [], scanned: 7 });
    await index.saved();
    expect(readFileSync(indexFile, 'utf8')).not.toContain('"tr01.txt"');
    // Nor does a search over other files of the folder keep a name the folder no longer has.
    rmSync(paths[1]);
    // Neither removed file is among these paths, so their entries can go only by comparing the
    // known names with the folder's listing.
    await index.find(paths.slice(2), query('café'), 0, 1e6);
    await index.saved();
    expect(readFileSync(indexFile, 'utf8')).not.toContain('"tr02.txt"');
  });

  it('keeps what it learnt for the next start, which reads nothing that did not change', async () => {
    const paths = fixture();
    const first = newIndex();
    await first.find(paths, query('zebra'), 0, 1e6);
    await first.saved();
    const next = newIndex();
    expect((await next.find(paths, query('预算'), 0, 1e6))?.found).toEqual([1]);
    // Zero reads also means that the two unsearchable files were stored as such; otherwise they
    // would be read again at each start.
    expect(next.filesRead).toBe(0);
    // An index of other fields (or another folder) is not taken for this one.
    const other = newIndex(['trname']);
    // 预算 occurs in a line and not in a title. The query still names both fields, but the index
    // answers from the words of its own fields, here the titles alone.
    expect((await other.find(paths, query('预算'), 0, 1e6))?.found).toEqual([]);
    expect(other.filesRead).toBe(paths.length);
  });

  it.each([
    ['garbage', () => 'not an index at all'],
    ['cut short', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['empty', () => ''],
    [
      'edited without its digest',
      // Claims that the first file holds every word there is, and that no file holds "zebra".
      (text: string) => {
        // The file is two lines: a head with the digest, then the words and records. Keeping the
        // old head over a changed body is what makes the digest disagree.
        const [head, body] = text.split('\n');
        const [words, records] = JSON.parse(body) as [
          string[],
          [string, number, number, number[]][],
        ];
        // If this were believed, a search for "zebra" would find nothing instead of the first
        // file.
        const lied = words.map((w) => (w === 'zebra' ? 'okapi' : w));
        records[1][3] = lied.map((_, i) => i);
        return `${head}\n${JSON.stringify([lied, records])}`;
      },
    ],
    [
      'a word id out of range',
      (text: string) => {
        const [head, body] = text.split('\n');
        const [words, records] = JSON.parse(body) as [
          string[],
          [string, number, number, number[]][],
        ];
        // The digest no longer fits here either, so the file is refused before its ids are looked
        // at.
        records[0][3] = [words.length + 5];
        return `${head}\n${JSON.stringify([words, records])}`;
      },
    ],
  ])('does not trust an index file that is %s, and builds it afresh', async (_, damage) => {
    const paths = fixture();
    const first = newIndex();
    await first.find(paths, query('zebra'), 0, 1e6);
    await first.saved();
    const good = readFileSync(indexFile, 'utf8');
    writeFileSync(indexFile, damage(good));
    const next = newIndex();
    expect(await next.find(paths, query('zebra'), 0, 1e6)).toEqual({ found: [0], scanned: 7 });
    expect((await next.find(paths, query('会议'), 0, 1e6))?.found).toEqual([1]);
    // Seven reads over two searches: nothing was taken from the damaged file, and the second
    // search used what the first had learnt.
    expect(next.filesRead).toBe(paths.length);
    await next.saved();
    // The rebuilt file can be equal to the byte because words are numbered in the order of the
    // paths, records are sorted by name, and no time of writing is stored.
    expect(readFileSync(indexFile, 'utf8')).toBe(good);
  });

  it('learns a folder ahead of the first search, which then reads nothing', async () => {
    const paths = fixture();
    const index = newIndex();
    await index.prepare(paths, 1e6);
    expect(index.filesRead).toBe(paths.length);
    expect((await index.find(paths, query('会议'), 0, 1e6))?.found).toEqual([1]);
    expect(index.filesRead).toBe(paths.length);
  });

  it('does not keep a search waiting while it learns many files, and learns them meanwhile', async () => {
    const paths = fixture();
    // The limit of 3 is below the seven files of the fixture, which forces the search that does
    // not wait.
    const index = newIndex(fields, 3);
    // Seven files to learn, more than a search waits for: it reads them itself, and the index
    // learns them behind it.
    expect(await index.find(paths, query('zebra'), 0, 1e6)).toEqual({ found: [0], scanned: 7 });
    // One match is enough, so reading ends at position 1. The answer is the same whether or not
    // the learning has finished by now.
    expect(await index.find(paths, query('会议'), 1, 1e6)).toEqual({ found: [1], scanned: 2 });
    // Work on the index runs one piece at a time, so this waits behind the learning that the first
    // search started and finds nothing left to read.
    await index.prepare(paths, 1e6);
    // Files that a search reads by itself while the index learns are not counted, so this is still
    // seven and not more.
    expect(index.filesRead).toBe(paths.length);
    expect(await index.find(paths, query('zebra'), 0, 1e6)).toEqual({ found: [0], scanned: 7 });
    expect(index.filesRead).toBe(paths.length);
    // A few new files are learnt within the search.
    const added = put('tr00.txt', record('Copied', 'An old zebra.'), 1_000_000_000);
    expect(await index.find([added, ...paths], query('zebra'), 0, 1e6)).toEqual({
      found: [0, 1],
      scanned: 8,
    });
    expect(index.filesRead).toBe(paths.length + 1);
  });

  it('answers from what it knows and reads the rest while it learns many files', async () => {
    const paths = Array.from({ length: 40 }, (_, i) =>
      put(`tr${String(i).padStart(2, '0')}.txt`, record(`t${i}`, i % 10 === 4 ? 'Zebra' : 'x')),
    );
    // With a limit of 5, the 41 files to learn below (20 not yet seen, 20 added, 1 changed) are
    // too many to wait for.
    const index = newIndex(fields, 5);
    await index.prepare(paths.slice(0, 20), 1e6);
    // Twenty more come in, and one learnt before changes: more than a search learns first.
    put('tr04.txt', record('t4', 'no stripes now'), 1_900_000_000);
    const more = Array.from({ length: 20 }, (_, i) =>
      put(`tr${40 + i}.txt`, record(`t${40 + i}`, i === 3 ? 'zebra' : 'y')),
    );
    const all = [...paths, ...more];
    // Position 14 comes from the index and 24, 34 and 43 from reading. Position 4 is known to the
    // index with its old text, but its new modification time sends it to be read, so it no longer
    // matches.
    expect(await index.find(all, query('zebra'), 0, 1e6)).toEqual({
      found: [14, 24, 34, 43],
      scanned: 60,
    });
    await index.prepare(all, 1e6);
    // The index alone must now give the same answer as the mixed search before.
    expect((await index.find(all, query('zebra'), 0, 1e6))?.found).toEqual([14, 24, 34, 43]);
  });

  it('answers two searches at once as each alone', async () => {
    const paths = fixture();
    const index = newIndex();
    // The second search waits its turn and then finds all files learnt, so they are read seven
    // times in all, not fourteen.
    const [a, b] = await Promise.all([
      index.find(paths, query('zebra'), 0, 1e6),
      index.find(paths, query('회의'), 0, 1e6),
    ]);
    expect([a?.found, b?.found]).toEqual([[0], [2]]);
    expect(index.filesRead).toBe(paths.length);
  });
});

describe('searching the user data folder through its index', () => {
  it('answers the same while the index of a long folder is still being learnt', async () => {
    const fs = userDataFileSystem(root);
    // 260 files are more than the 200 that an index learns by default within one search.
    const paths = Array.from({ length: 260 }, (_, i) =>
      put(`tr${String(i).padStart(3, '0')}.txt`, record(`t${i}`, i % 50 === 9 ? 'Zebra' : 'x')),
    );
    const q = query('zebra');
    const wanted = { found: [9, 59, 109, 159, 209, 259], scanned: 260 };
    // The first search reads the files itself; the index learns them meanwhile.
    expect(await fs.findJsonTexts(paths, q, 0, 1e6)).toEqual(wanted);
    // The second match is at position 59, so sixty files are scanned.
    expect(await fs.findJsonTexts(paths, q, 2, 1e6)).toEqual({ found: [9, 59], scanned: 60 });
    await fs.prepareSearch('resources', fields, 1e6);
    expect(await fs.findJsonTexts(paths, q, 0, 1e6)).toEqual(wanted);
    // Polled, because the index file is written behind the answers. Listing a folder that does not
    // exist yet throws, and waitFor tries again after that as well.
    await vi.waitFor(() => expect(readdirSync(join(root, 'indexes'))).toHaveLength(1));
  });

  it('prepares the search of a folder inside it, and refuses one outside', async () => {
    const fs = userDataFileSystem(root);
    fixture();
    // The folder is named relative to the root here, while the searches above pass full paths.
    await fs.prepareSearch('resources', fields, 1e6);
    await vi.waitFor(() => expect(readdirSync(join(root, 'indexes'))).toHaveLength(1));
    await expect(fs.prepareSearch('/etc', fields, 1e6)).rejects.toThrow(/outside/);
    await expect(fs.prepareSearch('../', fields, 1e6)).rejects.toThrow(/outside/);
    // The two refused folders left no index file behind.
    expect(readdirSync(join(root, 'indexes'))).toHaveLength(1);
  });

  it('keeps the index under "indexes", follows changes behind it and rebuilds a damaged one', async () => {
    const fs = userDataFileSystem(root);
    const paths = fixture();
    const q = query('zebra');
    expect(await fs.findJsonTexts(paths, q, 0, 1e6)).toEqual({ found: [0], scanned: 7 });
    const kept = () => readdirSync(join(root, 'indexes'));
    await vi.waitFor(() =>
      expect(kept()).toEqual([expect.stringMatching(/^search-[0-9a-f]{16}\.json$/)]),
    );
    const file = join(root, 'indexes', kept()[0]);
    writeFileSync(file, 'damaged');
    // A new shell: the damaged index is not used, the files are.
    const again = userDataFileSystem(root);
    // tr01.txt loses its "zebra" and tr09.txt brings one at position 7, with a time older than any
    // of the fixture. Had the shell kept to the earlier answer, it would still give position 0.
    put('tr01.txt', record('Budget', 'No stripes here.'), 1_900_000_000);
    put('tr09.txt', record('Hand copied', 'zebra'), 1_000_000_000);
    expect(await again.findJsonTexts([...paths, join(folder, 'tr09.txt')], q, 0, 1e6)).toEqual({
      found: [7],
      scanned: 8,
    });
    // The damaged text does not start like this, so a match shows that the file was written anew.
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toMatch(/^\{"version":1,/));
    expect(readFileSync(file, 'utf8')).toContain('"tr09.txt"');
    // The mode also holds the kind of file, which the mask removes; what remains lets the owner
    // alone read and write it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
