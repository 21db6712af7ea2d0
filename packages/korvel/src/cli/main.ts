/**
 * The `korvel` command: looks inside a Korvel database file and changes it through ordinary
 * commits. Read-only verbs read the file themselves and take no lock, so they work while a
 * running program holds the file; write verbs open it as that program does and are refused then.
 */
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { CliError, exitFault, exitUsage, UsageError } from './errors';
import type { ExportFormat } from './export';

/**
 * The option table as parseArgs takes it; NonNullable drops the undefined that the config's
 * optional field allows.
 */
type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * One entry of the verb table. main parses with `options` and checks the count against
 * `positionals` before calling `run`, so a `run` may index its required positionals without
 * testing them.
 */
interface Verb {
  usage: string;
  summary: string;
  details: string;
  /**
   * Parsing is strict, so an option missing here is refused as a usage error before `run` starts.
   */
  options: Options;
  /** The positional arguments it takes: [least, most]. */
  positionals: [number, number];
  /**
   * Resolves to the process exit code. A refusal is thrown as a CliError, which main turns into a
   * message and that error's own code.
   */
  run(args: Parsed): Promise<number>;
}

/**
 * A looser shape that main casts the parseArgs result to. Nothing ties a value to its verb's
 * options, so each `run` narrows its own: `=== true` for flags, which also makes an absent flag
 * false, and a cast for strings.
 */
interface Parsed {
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  positionals: string[];
}

/**
 * Spread into each verb's options, which lets main test `values.help` without knowing the verb.
 */
const help = { help: { type: 'boolean', short: 'h' } } as const satisfies Options;
/**
 * Shared by the verbs that open the file for writing: compact, import and restore.
 */
const repair = { repair: { type: 'boolean' } } as const satisfies Options;
/**
 * Ends with its own line feed, so it has to stand where a verb's details end or a new line may
 * begin.
 */
const repairHelp =
  '  --repair      go ahead with a damaged file: the open leaves its damaged lines out,\n' +
  '                keeping the file as it was in a .damaged copy beside it\n';

// Each verb loads its own modules when it runs: the read-only ones then never load the engine's
// database code, and the command starts sooner.
const verbs: Record<string, Verb> = {
  stat: {
    usage: 'korvel stat FILE [--json]',
    summary: 'stores, record counts, lines, obsolete ratio, size and meta line',
    details:
      'Reads the file without opening it, so it works while a program holds it.\n\n' +
      '  --json        the figures as one JSON object\n',
    options: { ...help, json: { type: 'boolean' } },
    positionals: [1, 1],
    async run({ values, positionals }) {
      const { runStat } = await import('./stat');
      process.stdout.write(await runStat(positionals[0], values.json === true));
      return 0;
    },
  },
  verify: {
    usage: 'korvel verify FILE',
    summary: 'names every damaged or malformed line; exit code 0 when clean, 1 when not',
    details:
      'A strict read of every line: each must be a meta or record line as the engine writes\n' +
      'them. Each damaged line is named by number with the reason and what an open does with\n' +
      'it. Never writes anything, not even a damaged copy.\n',
    options: { ...help },
    positionals: [1, 1],
    // The one verb whose exit code comes from its result: damage found is an answer, not an error,
    // so the text still goes to stdout.
    async run({ positionals }) {
      const { runVerify } = await import('./verify');
      const result = await runVerify(positionals[0]);
      process.stdout.write(result.text);
      return result.exitCode;
    },
  },
  compact: {
    usage: 'korvel compact FILE [--repair]',
    summary: 'rewrites the file as its meta line and one line per live record',
    details: `Opens the file as a program does (refused while another program holds it).\n\n${repairHelp}`,
    options: { ...help, ...repair },
    positionals: [1, 1],
    async run({ values, positionals }) {
      const { runCompact } = await import('./compact');
      process.stdout.write(await runCompact(positionals[0], values.repair === true));
      return 0;
    },
  },
  export: {
    usage: 'korvel export FILE [--store S] [--format jsonl|json]',
    summary: 'writes the live records to stdout, for korvel import',
    details:
      'Each record is {"store":…,"key":…,"value":…}, with values in the JSON form the file\n' +
      'keeps them in (a Timestamp as {"@Timestamp":…}), so that importing gives them back.\n\n' +
      '  --store S     only the records of store S\n' +
      '  --format F    jsonl (default): one record per line; json: one array\n',
    options: { ...help, store: { type: 'string' }, format: { type: 'string' } },
    positionals: [1, 1],
    // Nothing is printed here after the call, unlike the verbs whose run function returns a text.
    async run({ values, positionals }) {
      const format = (values.format as string | undefined) ?? 'jsonl';
      // Checked before the module is loaded, so a mistyped format fails without the file being
      // touched.
      if (format !== 'jsonl' && format !== 'json') {
        throw new UsageError(`--format ${format}: use jsonl or json.`);
      }
      const { runExport } = await import('./export');
      await runExport(positionals[0], format as ExportFormat, values.store as string | undefined);
      return 0;
    },
  },
  import: {
    usage: 'korvel import FILE [--create] [--batch N] [--repair] < DATA',
    summary: 'puts records from stdin into the file through ordinary commits',
    details:
      'DATA is JSON lines of {"store":…,"key":…,"value":…} ("store" may be left out for the\n' +
      'main store) or the array of korvel export --format json. The whole input is checked\n' +
      'first; a bad line is named and nothing is written. Records are then committed in\n' +
      'batches, each batch whole or not at all; a record whose key is there already is\n' +
      'replaced.\n\n' +
      '  --create      make FILE when it does not exist\n' +
      '  --batch N     records per commit (default 1000)\n' +
      repairHelp,
    options: { ...help, ...repair, create: { type: 'boolean' }, batch: { type: 'string' } },
    positionals: [1, 1],
    async run({ values, positionals }) {
      // The default is a text as well, so that it passes through the same check as a given value.
      const batchText = (values.batch as string | undefined) ?? '1000';
      const batch = Number(batchText);
      // Number alone is too lenient: it reads "1e3" as 1000, "0x10" as 16 and an empty text as 0.
      // The pattern lets digits only through, and the second test then refuses 0.
      if (!/^\d+$/.test(batchText) || batch < 1) {
        throw new UsageError(`--batch ${batchText}: give a whole number of records, 1 or more.`);
      }
      // At a terminal the command would otherwise sit silently waiting for typed input. For a pipe
      // or a redirected file isTTY is not set.
      if (process.stdin.isTTY) {
        throw new UsageError(
          'korvel import reads the records from stdin: korvel import FILE < DATA',
        );
      }
      const { runImport } = await import('./import');
      // The whole input is in memory and known to be UTF-8 before runImport is called, so bad
      // bytes end the command before the database file is involved.
      const input = await readStdin();
      process.stdout.write(
        await runImport(positionals[0], input, {
          batch,
          create: values.create === true,
          repair: values.repair === true,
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
    async run({ values, positionals }) {
      const { parseKey, runGet } = await import('./get');
      const [file, store, keyText] = positionals;
      // Digits given for a text key need the flag: without it "42" is looked up as the integer 42,
      // which is a different key from the text "42".
      const key = parseKey(keyText, values['string-key'] === true);
      process.stdout.write(await runGet(file, store, key, values.pretty === true));
      // Reached whenever runGet resolves, so a missing record can give exit code 1 only by way of
      // a thrown error.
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
    options: { ...help, json: { type: 'boolean' } },
    positionals: [1, 1],
    async run({ values, positionals }) {
      const { runDamaged } = await import('./damaged');
      process.stdout.write(await runDamaged(positionals[0], values.json === true));
      return 0;
    },
  },
  restore: {
    usage: 'korvel restore FILE --from COPY --lines N… [--repair]',
    summary: 'puts chosen record lines of a damaged copy back, in one commit',
    details:
      'N… are line numbers of COPY as korvel damaged shows them: 12, 12,15 or 12-20, after\n' +
      '--lines or as further arguments. Every chosen line must be a readable record line;\n' +
      'otherwise each refused line is named with the reason and nothing is written.\n\n' +
      '  --from COPY   the copy to take the lines from\n' +
      '  --lines N…    the lines to put back\n' +
      repairHelp,
    options: {
      ...help,
      ...repair,
      from: { type: 'string' },
      lines: { type: 'string', multiple: true },
    },
    positionals: [1, Number.POSITIVE_INFINITY],
    async run({ values, positionals }) {
      const { parseLineList, runRestore } = await import('./restore');
      const [file, ...more] = positionals;
      const from = values.from as string | undefined;
      const lines = (values.lines as string[] | undefined) ?? [];
      // parseArgs has no notion of a required option, so both are checked by hand.
      if (from === undefined) throw new UsageError('restore needs --from COPY.');
      // Numbers given only as further arguments do not count: --lines must appear at least once,
      // or a stray argument would pass for a line number.
      if (lines.length === 0) throw new UsageError('restore needs --lines N….');
      const numbers = parseLineList([...lines, ...more]);
      process.stdout.write(await runRestore(file, from, numbers, values.repair === true));
      return 0;
    },
  },
};

/**
 * The verb list is built from the table, so a new verb shows up by itself, but the sentences on
 * which verbs only read and which open the file are fixed text to be kept in step. Names are
 * padded to the longest, 7 characters now, so "stat" gets 3 spaces before the gap of 2.
 */
function commandHelp(): string {
  const width = Math.max(...Object.keys(verbs).map((name) => name.length));
  const list = Object.entries(verbs)
    .map(([name, verb]) => `  ${name.padEnd(width)}  ${verb.summary}`)
    .join('\n');
  return (
    'korvel: looks inside a Korvel database file and changes it through ordinary commits.\n\n' +
    `usage: korvel VERB FILE [options]\n\n${list}\n\n` +
    'korvel VERB --help tells more of each. stat, verify, export, get and damaged only read\n' +
    'the file, also while a program holds it; compact, import and restore open it and are\n' +
    'refused while another program holds it.\n\n' +
    'Exit codes: 0 done (verify: no damage); 1 the work found a fault (damage, bad input, no\n' +
    'such record); 2 it could not run (bad arguments, no such file, not a Korvel database,\n' +
    'file in use).\n'
  );
}

/**
 * Adds the capital and the full stop, so a summary is written in lower case without one and also
 * fits the list in commandHelp. Details bring their own final line feed.
 */
function verbHelp(verb: Verb): string {
  return `usage: ${verb.usage}\n\n${verb.summary[0].toUpperCase()}${verb.summary.slice(1)}.\n${verb.details}`;
}

/**
 * Joins the chunks before decoding, because a chunk may end inside a character: the two bytes C3
 * A9 of "é" would each be invalid alone. `fatal` makes bad bytes throw rather than turn into
 * replacement characters that would be stored as data. A leading byte order mark is dropped by the
 * decoder; empty input gives an empty text.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new CliError('the input is not UTF-8 text; give JSON lines or a JSON array.');
  }
}

/** Runs the command with its arguments; gives the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  // Expects the arguments without the node and script paths: the first one is taken as the verb.
  const [name, ...rest] = argv;
  // Help that was asked for goes to stdout with code 0; a bare `korvel` is a usage error, so the
  // same text goes to stderr and leaves a pipe empty.
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const out = name === undefined ? process.stderr : process.stdout;
    out.write(commandHelp());
    return name === undefined ? exitUsage : 0;
  }
  // A plain lookup would also find inherited members, so `korvel toString` would yield a function
  // instead of an unknown verb.
  const verb = Object.hasOwn(verbs, name) ? verbs[name] : undefined;
  if (verb === undefined) {
    process.stderr.write(`korvel: unknown verb "${name}".\n\n${commandHelp()}`);
    return exitUsage;
  }
  try {
    let parsed: Parsed;
    try {
      parsed = parseArgs({
        args: [...rest],
        options: verb.options,
        allowPositionals: true,
        strict: true,
      }) as Parsed;
    } catch (error) {
      // parseArgs throws its own errors for unknown options or missing values. Left unwrapped,
      // they would reach the outer catch as an unexpected failure with a stack trace.
      throw new UsageError(`${(error as Error).message}\n\n${verbHelp(verb)}`);
    }
    // Tested before the positionals are counted, so `korvel get --help` works without FILE, STORE
    // and KEY.
    if (parsed.values.help === true) {
      process.stdout.write(verbHelp(verb));
      return 0;
    }
    const [least, most] = verb.positionals;
    const count = parsed.positionals.length;
    // `korvel get FILE STORE` counts 2 against a least of 3: missing arguments. `korvel stat a b`
    // counts 2 against a most of 1, and index 1 names "b", the first one too many.
    if (count < least || count > most) {
      throw new UsageError(
        `${count < least ? 'missing arguments' : `unexpected argument "${parsed.positionals[most]}"`}.\n\n${verbHelp(verb)}`,
      );
    }
    // The await matters: returning the bare promise would let a rejection leave this try block
    // uncaught.
    return await verb.run(parsed);
  } catch (error) {
    if (error instanceof CliError) {
      process.stderr.write(`korvel ${name}: ${error.message}\n`);
      return error.exitCode;
    }
    // Not a refusal the command foresaw, so the stack is printed too.
    process.stderr.write(
      `korvel ${name}: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return exitFault;
  }
}
