/**
 * Where a page's main thread spends its time up to a user-timing mark, from a Chromium trace:
 * by kind of work (script, compile, style, layout, ...) from the trace's own events, and the
 * JavaScript by package and file from the sampling profiler in the same trace, mapped through
 * the build's source maps (a build made with MIVRA_WEB_SOURCE_MAPS=1 keeps them and its start
 * scripts beside the page that carries them).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
};

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

export async function startTracing(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  });
}

export async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** Milliseconds by name. */
export type Buckets = Map<string, number>;

export type Split = {
  /** From navigation to the mark. */
  windowMs: number;
  kinds: Buckets;
  /** Sampled JavaScript by package ("app" for the app's own files), Intl, built-ins. */
  packages: Buckets;
  /** The app's own files. */
  files: Buckets;
};

function kindOf(name: string, cat: string): string {
  if (
    /compile|parse(?!HTML)|deserialize|produceCache|StreamingCompile/i.test(name) &&
    /v8|devtools/.test(cat)
  )
    return 'compile';
  if (/GC|Scavenge|MarkCompact|Sweep/i.test(name)) return 'GC';
  if (name === 'ParseHTML') return 'HTML';
  if (/UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleInvalidat/.test(name))
    return 'style';
  if (name === 'Layout' || name === 'UpdateLayout') return 'layout';
  if (/Paint|Layerize|Composite|UpdateLayer|Commit|Raster/.test(name)) return 'paint';
  if (/LocalWindowProxy|CreateContext|DeserializeContext|ContextCreated/.test(name))
    return 'context';
  if (
    /V8\.StackGuard|HandleInterrupts|BytecodeBudget|FunctionCall|EvaluateScript|v8\.run|v8\.callFunction|V8\.Execute|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.execute|RunTask\b.*Microtask|HandlePostMessage/.test(
      name,
    )
  )
    return 'script';
  return 'other';
}

const add = (buckets: Buckets, key: string, ms: number) =>
  buckets.set(key, (buckets.get(key) ?? 0) + ms);

/** Maps a script position of the page (or of a chunk file) to the source file it came from. */
class Sources {
  private readonly pageLines: number[] = [];
  /** The page's inline scripts: where each one's text starts in the page and in its bundle. */
  private readonly inline: { start: number; end: number; bundle?: Bundle; at: number }[] = [];
  private readonly chunks = new Map<string, Bundle>();

  constructor(dir: string) {
    const web = path.join(dir, '_expo/static/js/web');
    const bundles: Bundle[] = [];
    if (existsSync(web)) {
      for (const file of readdirSync(web)) {
        if (!file.endsWith('.js') || !existsSync(path.join(web, `${file}.map`))) continue;
        const bundle = new Bundle(
          readFileSync(path.join(web, file), 'utf8'),
          JSON.parse(readFileSync(path.join(web, `${file}.map`), 'utf8')) as RawSourceMap,
        );
        bundles.push(bundle);
        this.chunks.set(file, bundle);
      }
    }
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    let offset = 0;
    for (const line of html.split('\n')) {
      this.pageLines.push(offset);
      offset += line.length + 1;
    }
    let current: { bundle: Bundle; at: number } | undefined;
    for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      const start = match.index + '<script>'.length;
      const text = match[1]!;
      // A start script's pieces follow one another in the page, each a run of its lines.
      if (current !== undefined && current.bundle.code.startsWith(text, current.at)) {
        this.inline.push({
          start,
          end: start + text.length,
          bundle: current.bundle,
          at: current.at,
        });
        current.at += text.length + 1;
        continue;
      }
      const bundle = bundles.find((candidate) => candidate.code.startsWith(text));
      this.inline.push({ start, end: start + text.length, bundle, at: 0 });
      current = bundle === undefined ? undefined : { bundle, at: text.length + 1 };
    }
  }

  /** The source file of a position (0-based, as the profiler gives them) or a label. */
  sourceOf(url: string, line: number, column: number): string {
    return this.placeOf(url, line, column).source;
  }

  /** The source file, line and name at a position, where the maps know them. */
  placeOf(url: string, line: number, column: number): Place {
    const file = url.split('/').pop() ?? '';
    const chunk = this.chunks.get(file);
    if (chunk !== undefined) return chunk.placeAt(chunk.offsetOf(line, column));
    if (!url.endsWith('/') && !file.endsWith('.html')) return { source: `script without a map` };
    const offset = (this.pageLines[line] ?? 0) + column;
    const script = this.inline.find((item) => offset >= item.start && offset <= item.end);
    if (script === undefined) return { source: 'page (outside its scripts)' };
    // The page's own few lines, such as the locale warm-up.
    if (script.bundle === undefined) return { source: 'page: its small scripts' };
    return script.bundle.placeAt(script.at + offset - script.start);
  }
}

type Place = { source: string; line?: number; name?: string };

/**
 * Names a profiled function by its source (package or app file), line and original name, from
 * the source maps of the build in `dir`; undefined when the build has none.
 */
export function functionNames(
  dir: string,
): ((url: string, line: number, column: number, name: string) => string) | undefined {
  const web = path.join(dir, '_expo/static/js/web');
  if (!existsSync(web) || !readdirSync(web).some((file) => file.endsWith('.js.map'))) {
    return undefined;
  }
  const sources = new Sources(dir);
  return (url, line, column, name) => {
    const place = sources.placeOf(url, line, column);
    const { name: owner, file } = packageOf(place.source);
    const where = `${file ?? owner}${place.line === undefined ? '' : `:${place.line}`}`;
    return `${place.name ?? (name || '(anonymous)')} (${where})`;
  };
}

class Bundle {
  private readonly lines: number[] = [];
  private readonly map: SourceMapConsumer;

  constructor(
    readonly code: string,
    map: RawSourceMap,
  ) {
    let offset = 0;
    for (const line of code.split('\n')) {
      this.lines.push(offset);
      offset += line.length + 1;
    }
    this.map = new SourceMapConsumer(map);
  }

  offsetOf(line: number, column: number): number {
    return (this.lines[line] ?? 0) + column;
  }

  sourceAt(offset: number): string {
    return this.placeAt(offset).source;
  }

  placeAt(offset: number): Place {
    let low = 0;
    let high = this.lines.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.lines[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    const found = this.map.originalPositionFor({
      line: low + 1,
      column: offset - this.lines[low]!,
    });
    if (found.source === null) return { source: 'bundle (unmapped)' };
    return { source: found.source, line: found.line ?? undefined, name: found.name ?? undefined };
  }
}

/** A source path as a package name, or the app's own file. */
function packageOf(source: string): { name: string; file?: string } {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return { name: parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]! };
  }
  if (source.startsWith('script') || source.startsWith('page') || source.startsWith('bundle'))
    return { name: source };
  const own = source.match(/(?:^|\/)((?:src\/.*)|[^/]+\.(?:t|j)sx?)$/);
  return { name: 'app', file: own?.[1] ?? source };
}

const INTL =
  /^(Collator|DateTimeFormat|NumberFormat|PluralRules|RelativeTimeFormat|ListFormat|Segmenter|Locale|compare|format|formatToParts|resolvedOptions|supportedLocalesOf|select|toLocale\w*|localeCompare)$/;

/** The main thread's work from navigation to `mark` in one page's trace. */
export function splitMainThread(events: readonly TraceEvent[], mark: string, dir: string): Split {
  const end = events.find((event) => event.name === mark);
  if (end === undefined) throw new Error(`the trace has no mark ${mark}`);
  const { pid } = end;
  const main =
    events.find(
      (event) =>
        event.pid === pid && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
    )?.tid ?? end.tid;
  const start = Math.max(
    ...events
      .filter(
        (event) => event.pid === pid && event.name === 'navigationStart' && event.ts <= end.ts,
      )
      .map((event) => event.ts),
  );
  const kinds: Buckets = new Map();
  // Self time of each event: its span less its children's.
  const spans = events
    .filter(
      (event) =>
        event.pid === pid && event.tid === main && event.ph === 'X' && event.dur !== undefined,
    )
    .map((event) => ({
      kind: kindOf(event.name, event.cat),
      from: Math.max(event.ts, start),
      to: Math.min(event.ts + event.dur!, end.ts),
    }))
    .filter((span) => span.to > span.from)
    .sort((a, b) => a.from - b.from || b.to - a.to);
  const stack: { kind: string; to: number }[] = [];
  // Each moment goes to the innermost span open then.
  let last = start;
  for (const span of spans) {
    while (stack.length > 0 && stack.at(-1)!.to <= span.from) {
      const top = stack.pop()!;
      add(kinds, top.kind, (top.to - last) / 1000);
      last = top.to;
    }
    if (stack.length > 0) add(kinds, stack.at(-1)!.kind, (span.from - last) / 1000);
    last = span.from;
    stack.push({ kind: span.kind, to: span.to });
  }
  while (stack.length > 0) {
    const top = stack.pop()!;
    add(kinds, top.kind, (top.to - last) / 1000);
    last = top.to;
  }

  // The sampling profiler of the page's main thread: each sample's own function.
  const sources = new Sources(dir);
  const packages: Buckets = new Map();
  const files: Buckets = new Map();
  const profiles = events.filter((event) => event.name === 'Profile' && event.pid === pid);
  const chunksOf = (id: string | undefined) =>
    events.filter((event) => event.name === 'ProfileChunk' && event.pid === pid && event.id === id);
  const profile = profiles
    .map((event) => ({ event, chunks: chunksOf(event.id) }))
    .sort((a, b) => b.chunks.length - a.chunks.length)[0];
  if (profile !== undefined) {
    type Node = {
      id: number;
      callFrame: { functionName: string; url?: string; lineNumber?: number; columnNumber?: number };
    };
    const nodes = new Map<number, Node>();
    const where = new Map<number, string>();
    let time = (profile.event.args?.data as { startTime: number }).startTime;
    let previous: { at: number; node: number } | undefined;
    const charge = (node: number, ms: number) => {
      let label = where.get(node);
      if (label === undefined) {
        const frame = nodes.get(node)?.callFrame;
        const name = frame?.functionName ?? '';
        if (frame === undefined) label = 'unknown';
        else if (name.startsWith('(')) label = name;
        else if (!frame.url) label = INTL.test(name) ? 'Intl' : `built-in`;
        else label = sources.sourceOf(frame.url, frame.lineNumber ?? 0, frame.columnNumber ?? 0);
        where.set(node, label);
      }
      const { name, file } =
        label.startsWith('(') || label === 'Intl' || label === 'built-in'
          ? { name: label }
          : packageOf(label);
      add(packages, name, ms);
      if (file !== undefined) add(files, file, ms);
    };
    for (const chunk of profile.chunks) {
      const data = chunk.args?.data as {
        cpuProfile?: { nodes?: Node[]; samples?: number[] };
        timeDeltas?: number[];
      };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data.cpuProfile?.samples ?? [];
      const deltas = data.timeDeltas ?? [];
      for (const [i, node] of samples.entries()) {
        time += deltas[i] ?? 0;
        if (previous !== undefined && previous.at >= start && time <= end.ts)
          charge(previous.node, (time - previous.at) / 1000);
        previous = { at: time, node };
      }
    }
  }
  return { windowMs: (end.ts - start) / 1000, kinds, packages, files };
}
