/**
 * The `korvel` command: looks inside a Korvel database file and changes it through ordinary
 * commits. Read-only verbs read the file themselves and take no lock, so they work while a
 * running program holds the file; write verbs open it as that program does and are refused then.
 */
import * as fs from 'node:fs';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { CliError, exitFault, exitUsage, UsageError } from './errors.ts';
import type { CliIo } from './output.ts';

/**
 * Used when `main` is called without an `io`; a verb's `run` gets its streams as an argument, so a
 * caller that passes its own `io` has the reports and errors written there.
 */
const processIo: CliIo = {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
};

/**
 * `options` is optional in `ParseArgsConfig`, so `NonNullable` takes away the undefined that a
 * verb's option table may not be.
 */
type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * One entry of the `verbs` table. `main` parses the arguments with `options`, checks their count
 * against `positionals` and only then calls `run`, so a `run` may read its required positionals
 * without testing for them.
 */
interface Verb {
  usage: string;
  /**
   * Starts in lower case and has no closing period: `commandHelp` lists it as it stands, while
   * `verbHelp` makes it a sentence. It must not be empty, since `verbHelp` reads its first
   * character.
   */
  summary: string;
  /**
   * Ends with a line feed of its own, because `verbHelp` adds nothing after it.
   */
  details: string;
  options: Options;
  /** The positional arguments it takes: [least, most]. */
  positionals: [number, number];
  /**
   * Resolves to the exit code of the process. A refusal is thrown as a `CliError` instead, which
   * `main` prints and turns into that error's exit code.
   */
  run(args: Parsed, io: CliIo): Promise<number>;
}

/**
 * What `parseArgs` gives, typed loosely because the option table differs from verb to verb. A flag
 * that was not given is undefined rather than false, hence the `=== true` tests in the verbs; an
 * option with `multiple` gives an array.
 */
interface Parsed {
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
}

/**
 * Spread into each verb's options, since the strict parse would otherwise refuse `--help`. `as
 * const satisfies` checks the shape yet keeps the literal type 'boolean'.
 */
const help = { help: { type: 'boolean', short: 'h' } } as const satisfies Options;
const json = { json: { type: 'boolean' } } as const satisfies Options;
const repair = { repair: { type: 'boolean' } } as const satisfies Options;
const repairHelp =
  '  --repair      go ahead with a damaged file: the open leaves its damaged lines out,\n' +
  '                keeping the file as it was in a .damaged copy beside it\n';
const jsonHelp = '  --json        the report as one JSON object\n';

/** A whole number of at least `least`, as an option gives it. */
function wholeNumber(option: string, text: string, least: number, what: string): number {
  const value = Number(text);
  // `Number` alone is too lenient: it takes "" as 0 and "1e3" as 1000, so the text must be digits
  // only. The safe-integer test refuses digits too many to be held exactly. With `least` 1, "0" is
  // refused and "007" gives 7.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
    throw new UsageError(`${option} ${text}: give a whole number of ${what}, ${least} or more.`);
  }
  return value;
}

// Each verb loads its own modules when it runs: the read-only ones then never load the engine's
// database code, and the command starts sooner.
const verbs: Record<string, Verb> = {
  stat: {
    usage: 'korvel stat FILE [--json]',
    summary: 'stores, record counts, lines, obsolete ratio, size and meta line',
    details:
      'Reads the file without opening it, so it works while a program holds it.\n\n' +
      '  --json        the figures as one JSON object\n',
    options: { ...help, ...json },
    positionals: [1, 1],
    async run({ values, positionals }, io) {
      const { runStat } = await import('./stat.ts');
      io.stdout.write(await runStat(positionals[0], values.json === true));
      return 0;
    },
  },
  verify: {
    usage: 'korvel verify FILE [--json]',
    summary: 'names every damaged or malformed line; exit code 0 when clean, 1 when not',
    details:
      'A strict read of every line: each must be a meta or record line as the engine writes\n' +
      'them. Each damaged line is named by number with the reason and what an open does with\n' +
      'it. Never writes anything, not even a damaged copy.\n\n' +
      '  --json        the damaged lines and the outcome as one JSON object\n',
    options: { ...help, ...json },
    positionals: [1, 1],
    // Damage is a result here, not an error: the report goes to stdout and the exit code comes
    // from `runVerify`, where the other verbs return a fixed 0.
    async run({ values, positionals }, io) {
      const { runVerify } = await import('./verify.ts');
      const result = await runVerify(positionals[0], values.json === true);
      io.stdout.write(result.text);
      return result.exitCode;
    },
  },
  find: {
    usage: 'korvel find FILE STORE [--where JSON] [--sort F,-G] [--limit N] [--json]',
    summary: 'prints the records of a store that a filter selects, in sort order',
    details:
      'Reads the file without opening it, so it works while a program holds it, and selects\n' +
      'and orders records as a finder of the engine does.\n\n' +
      '  --where JSON  the filter: {"priorita":"Alta"} for equality, {"quantita":{"$gt":2}},\n' +
      '                {"$or":[…]}, {"$not":{…}}; operators $eq $ne $lt $lte $gt $gte $in\n' +
      '                $nin $null $matches (with $flags); dotted paths for nested fields,\n' +
      '                _key for the key\n' +
      '  --sort F,-G   fields to order by, - before a field for descending (default: key)\n' +
      '  --limit N     at most N records\n' +
      '  --json        one JSON line {"key":…,"value":…} per record instead of a table\n',
    options: {
      ...help,
      ...json,
      where: { type: 'string' },
      sort: { type: 'string' },
      limit: { type: 'string' },
    },
    positionals: [2, 2],
    async run({ values, positionals }, io) {
      const { parseSort, parseWhere, runFind } = await import('./find.ts');
      // The casts hold because these options are declared as strings without `multiple`, so each
      // is one string or undefined.
      const where = values.where as string | undefined;
      const sort = values.sort as string | undefined;
      const limit = values.limit as string | undefined;
      // The option texts are parsed while this argument is built, so a bad one throws before
      // `runFind` starts. The tests are against undefined, not truthiness: an empty `--where`
      // still goes to `parseWhere`, and `--limit 0` is a limit of 0. `runFind` gets `io` and
      // writes its records itself.
      await runFind(positionals[0], positionals[1], io, {
        filter: where === undefined ? undefined : parseWhere(where),
        sortOrders: sort === undefined ? undefined : parseSort(sort),
        limit: limit === undefined ? undefined : wholeNumber('--limit', limit, 0, 'records'),
        json: values.json === true,
      });
      return 0;
    },
  },
  compact: {
    usage: 'korvel compact FILE [--repair] [--json]',
    summary: 'rewrites the file as its meta line and one line per live record',
    details: `Opens the file as a program does (refused while another program holds it).\n\n${repairHelp}${jsonHelp}`,
    options: { ...help, ...repair, ...json },
    positionals: [1, 1],
    async run({ values, positionals }, io) {
      const { runCompact } = await import('./compact.ts');
      // The report is written once `runCompact` has resolved; when it throws, stdout stays empty
      // and only stderr gets a message.
      io.stdout.write(
        await runCompact(positionals[0], values.repair === true, values.json === true),
      );
      return 0;
    },
  },
  export: {
    usage: 'korvel export FILE [--store S] [--format jsonl|json|csv]',
    summary: 'writes the live records to stdout, for korvel import or a spreadsheet',
    details:
      'Each record is {"store":…,"key":…,"value":…}, with values in the JSON form the file\n' +
      'keeps them in (a Timestamp as {"@Timestamp":…}), so that importing gives them back.\n\n' +
      '  --store S     only the records of store S\n' +
      '  --format F    jsonl (default): one record per line; json: one array; csv: one\n' +
      '                row per record of one store (--store S when the file has more),\n' +
      '                the key first, then a column per top-level field\n',
    options: { ...help, store: { type: 'string' }, format: { type: 'string' } },
    positionals: [1, 1],
    async run({ values, positionals }, io) {
      const format = (values.format as string | undefined) ?? 'jsonl';
      // Besides refusing other names, this narrows `format` from string to the three literals for
      // the call below. It runs before the export module is loaded or the file is touched.
      if (format !== 'jsonl' && format !== 'json' && format !== 'csv') {
        throw new UsageError(`--format ${format}: use jsonl, json or csv.`);
      }
      const { runExport } = await import('./export.ts');
      await runExport(positionals[0], format, values.store as string | undefined, io);
      return 0;
    },
  },
  import: {
    usage: 'korvel import FILE [DATA|-] [--create] [--batch N] [--repair] [--json]',
    summary: 'puts records from a file or stdin into FILE through ordinary commits',
    details:
      'DATA is a file of JSON lines of {"store":…,"key":…,"value":…} ("store" may be left\n' +
      'out for the main store) or the array of korvel export --format json; - or no DATA\n' +
      'reads them from stdin. The whole input is checked first; a bad line is named and\n' +
      'nothing is written. Records are then committed in batches, each batch whole or not\n' +
      'at all; a record whose key is there already is replaced.\n\n' +
      '  --create      make FILE when it does not exist\n' +
      '  --batch N     records per commit (default 1000)\n' +
      repairHelp +
      jsonHelp,
    options: {
      ...help,
      ...repair,
      ...json,
      create: { type: 'boolean' },
      batch: { type: 'string' },
    },
    positionals: [1, 2],
    async run({ values, positionals }, io) {
      // Checked before any input is read, so a bad `--batch` fails at once instead of after stdin
      // has ended. The default goes through the same check as text.
      const batch = wholeNumber(
        '--batch',
        (values.batch as string | undefined) ?? '1000',
        1,
        'records',
      );
      // A missing DATA becomes "-", so `korvel import FILE` and `korvel import FILE -` take the
      // same path from here on.
      const [file, source = '-'] = positionals;
      // With a terminal as stdin the command would sit waiting for typed input; for a pipe or a
      // redirected file `isTTY` is not set and reading goes ahead.
      if (source === '-' && io.stdin.isTTY) {
        throw new UsageError(
          'korvel import reads the records from DATA or stdin: korvel import FILE DATA, or korvel import FILE - < DATA',
        );
      }
      const { runImport } = await import('./import.ts');
      // The whole input is held in memory as one string before `runImport` is called, so input
      // that cannot be read or decoded fails before FILE is opened.
      const input =
        source === '-' ? await readInput(io.stdin, 'stdin') : await readDataFile(source);
      io.stdout.write(
        await runImport(file, input, {
          batch,
          create: values.create === true,
          repair: values.repair === true,
          json: values.json === true,
        }),
      );
      return 0;
    },
  },
  get: {
    usage: 'korvel get FILE STORE KEY [--string-key] [--pretty]',
    summary: 'prints the value of one record',
    details:
      'KEY given as digits is an integer key, anything else a text key. Exit code 1 when\n' +
      'there is no such record.\n\n' +
      '  --string-key  take KEY as a text even when it is digits\n' +
      '  --pretty      indent the JSON\n',
    options: { ...help, 'string-key': { type: 'boolean' }, pretty: { type: 'boolean' } },
    positionals: [3, 3],
    async run({ values, positionals }, io) {
      const { parseKey, runGet } = await import('./get.ts');
      const [file, store, keyText] = positionals;
      const key = parseKey(keyText, values['string-key'] === true);
      // The 0 below is reached only when `runGet` resolves, so the exit code 1 for a missing
      // record has to come from an error it throws.
      io.stdout.write(await runGet(file, store, key, values.pretty === true));
      return 0;
    },
  },
  damaged: {
    usage: 'korvel damaged FILE [--json]',
    summary: 'lists the damaged copies beside the file and what each holds that it lacks',
    details:
      'An open that finds a file damaged keeps the file as it was beside it, as FILE.damaged,\n' +
      'FILE.damaged-2, and so on. For each copy: the record lines (by number) whose record the\n' +
      "file lacks or holds with another value, and the copy's own damaged lines.\n\n" +
      '  --json        the same as JSON\n',
    options: { ...help, ...json },
    positionals: [1, 1],
    async run({ values, positionals }, io) {
      const { runDamaged } = await import('./damaged.ts');
      io.stdout.write(await runDamaged(positionals[0], values.json === true));
      return 0;
    },
  },
  restore: {
    usage: 'korvel restore FILE --from COPY --lines N… [--repair] [--json]',
    summary: 'puts chosen record lines of a damaged copy back, in one commit',
    details:
      'N… are line numbers of COPY as korvel damaged shows them: 12, 12,15 or 12-20, after\n' +
      '--lines or as further arguments. Every chosen line must be a readable record line;\n' +
      'otherwise each refused line is named with the reason and nothing is written.\n\n' +
      '  --from COPY   the copy to take the lines from\n' +
      '  --lines N…    the lines to put back\n' +
      repairHelp +
      jsonHelp,
    options: {
      ...help,
      ...repair,
      ...json,
      from: { type: 'string' },
      lines: { type: 'string', multiple: true },
    },
    positionals: [1, Number.POSITIVE_INFINITY],
    async run({ values, positionals }, io) {
      const { parseLineList, runRestore } = await import('./restore.ts');
      const [file, ...more] = positionals;
      const from = values.from as string | undefined;
      const lines = (values.lines as string[] | undefined) ?? [];
      // `parseArgs` has no notion of a required option, so both are checked by hand.
      if (from === undefined) throw new UsageError('restore needs --from COPY.');
      if (lines.length === 0) throw new UsageError('restore needs --lines N….');
      const numbers = parseLineList([...lines, ...more]);
      io.stdout.write(
        await runRestore(file, from, numbers, values.repair === true, values.json === true),
      );
      return 0;
    },
  },
};

/**
 * The list of verbs is built from the table, so a new verb appears by itself; the paragraph
 * telling readers from writers names the verbs by hand and has to be kept in step.
 */
function commandHelp(): string {
  // The longest name sets the column: with `compact` at 7 letters, `get` is padded by four spaces
  // before the two that separate it from its summary.
  const width = Math.max(...Object.keys(verbs).map((name) => name.length));
  const list = Object.entries(verbs)
    .map(([name, verb]) => `  ${name.padEnd(width)}  ${verb.summary}`)
    .join('\n');
  return (
    'korvel: looks inside a Korvel database file and changes it through ordinary commits.\n\n' +
    `usage: korvel VERB FILE [options]\n       korvel --version\n\n${list}\n\n` +
    'korvel VERB --help tells more of each. stat, verify, find, export, get and damaged only\n' +
    'read the file, also while a program holds it; compact, import and restore open it and\n' +
    'are refused while another program holds it.\n\n' +
    'Exit codes: 0 done (verify: no damage); 1 the work found a fault (damage, bad input, no\n' +
    'such record); 2 it could not run (bad arguments, no such file, not a Korvel database,\n' +
    'file in use).\n'
  );
}

/**
 * Also appended to the argument errors in `main`. For `get` the middle line becomes "Prints the
 * value of one record."
 */
function verbHelp(verb: Verb): string {
  return `usage: ${verb.usage}\n\n${verb.summary[0].toUpperCase()}${verb.summary.slice(1)}.\n${verb.details}`;
}

/** The package's version; package.json sits two folders up from both src/cli and dist/cli. */
function packageVersion(): string {
  // Resolved against this module's own URL, so the folder the command is run from does not matter.
  // Read only when the version is asked for.
  const text = fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/**
 * Gathers bytes and decodes them once at the end, because a chunk may end in the middle of a
 * multi-byte character.
 */
async function readInput(stream: NodeJS.ReadableStream, name: string): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    // A stream that has an encoding set yields strings; these are turned back into UTF-8 bytes so
    // that `concat` gets buffers only.
    chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  }
  return decodeInput(Buffer.concat(chunks), name);
}

async function readDataFile(path: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(path);
  } catch (error) {
    // ENOENT gets advice of its own; other failures, such as a folder given as DATA, carry the
    // system's message.
    const code = (error as { code?: string }).code;
    throw new UsageError(
      code === 'ENOENT'
        ? `${path}: no such file to import; give a file of JSON lines, or - for stdin.`
        : `${path}: cannot be read (${(error as Error).message}).`,
    );
  }
  // Outside the try, so that the `CliError` for bad UTF-8 is not reworded as a file that cannot be
  // read.
  return decodeInput(bytes, path);
}

function decodeInput(bytes: Uint8Array, name: string): string {
  try {
    // `fatal` makes invalid bytes throw; by default they would turn into replacement characters
    // and be imported as altered text. The decoder also drops a leading byte order mark, which
    // `JSON.parse` would refuse.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CliError(`${name} is not UTF-8 text; give JSON lines or a JSON array.`);
  }
}

/**
 * `--sort -quantita`: a descending sort field starts with "-", which the argument parser takes
 * for an option unless it is joined to its option as `--sort=-quantita`.
 */
function joinDashValues(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // The pattern wants one dash and then something else: "-quantita" is joined, while "--json" is
    // left as an option of its own. A `--sort` with nothing after it passes through for the parser
    // to report.
    if (args[i] === '--sort' && i + 1 < args.length && /^-[^-]/.test(args[i + 1])) {
      // `++i` steps over the value, so it is not pushed a second time on the next round.
      joined.push(`--sort=${args[++i]}`);
    } else {
      joined.push(args[i]);
    }
  }
  return joined;
}

/**
 * Runs the command with its arguments; gives the exit code. `io` is the process's streams
 * unless given, so that a program (or a test) can run the command in its own process.
 */
export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Help that was asked for is the output and exits 0; a bare `korvel` is a usage error, so the
    // same text goes to stderr and stays out of a pipe.
    const out = name === undefined ? io.stderr : io.stdout;
    out.write(commandHelp());
    return name === undefined ? exitUsage : 0;
  }
  if (name === '--version' || name === '-V') {
    io.stdout.write(`korvel ${packageVersion()}\n`);
    return 0;
  }
  // `hasOwn` keeps names such as "constructor" or "toString" from finding a member inherited from
  // `Object.prototype` in place of a verb.
  const verb = Object.hasOwn(verbs, name) ? verbs[name] : undefined;
  if (verb === undefined) {
    io.stderr.write(`korvel: unknown verb "${name}".\n\n${commandHelp()}`);
    return exitUsage;
  }
  try {
    let parsed: Parsed;
    try {
      parsed = parseArgs({
        args: joinDashValues(rest),
        options: verb.options,
        allowPositionals: true,
        strict: true,
      }) as Parsed;
    } catch (error) {
      // The inner try covers the parse alone, so that the parser's own messages, for an unknown
      // option or a missing value, become usage errors with the verb's help below them.
      throw new UsageError(`${(error as Error).message}\n\n${verbHelp(verb)}`);
    }
    // Comes before the count check, so `korvel get --help` works without FILE, STORE and KEY.
    if (parsed.values.help === true) {
      io.stdout.write(verbHelp(verb));
      return 0;
    }
    const [least, most] = verb.positionals;
    const count = parsed.positionals.length;
    if (count < least || count > most) {
      // `positionals[most]` is the first argument too many: `get` takes 3, so with four given the
      // message names the one at index 3.
      throw new UsageError(
        `${count < least ? 'missing arguments' : `unexpected argument "${parsed.positionals[most]}"`}.\n\n${verbHelp(verb)}`,
      );
    }
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // below.
    return await verb.run(parsed, io);
  } catch (error) {
    // Expected refusals show their message alone. Anything else is reported with its stack, when
    // it has one, and ends in `exitFault`.
    if (error instanceof CliError) {
      io.stderr.write(`korvel ${name}: ${error.message}\n`);
      return error.exitCode;
    }
    io.stderr.write(
      `korvel ${name}: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return exitFault;
  }
}
