/**
 * An answer (or the captured text) rendered from Markdown: the leading reasoning, the answer with
 * GFM, hard breaks, math, highlighted code with headers, and citation markers.
 *
 * Streamed answers arrive whole at every event, so the text is cut into top-level blocks and each
 * finished block is rendered once and kept: only the open last block is parsed again. The cut is
 * made only where the blocks render the same apart as together.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactNode,
} from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import type { Pluggable, PluggableList } from 'unified';
import type { ChatTurn } from '../../../shared/types/chat.js';
import type { ModelRecord } from '../../../shared/types/integrations.js';
import { Icon } from '../../components/icons/index.js';
import { useActionSelectContext, useMainStore, usePopupEnvironment } from '../ActionSelectProvider.js';
import { FallbackBoundary } from '../../components/FallbackBoundary.js';
import { createBlockSplitter } from './blocks.js';
import { exceedsBounds } from './markdownBounds.js';
import { splitReasoning } from './leadingBlock.js';
import { useMathPlugins } from './mathPlugins.js';
import { OnDemandPlugin, useOnDemandPlugins } from './onDemand.js';
import { rehypeCitations, rehypeCodeBlockHeader } from './rehypePlugins.js';
import { citationsOf } from '../citations/citationData.js';
import { CitationTooltip } from '../citations/Citations.js';
import {
  CitationNumber,
  MarkdownStyled,
  PlainBlockText,
  ReasoningContent,
  ReasoningFooter,
  ReasoningHeader,
  ReasoningStyled,
  ReasoningTitle,
  ReasoningToggle,
} from './styles.js';

/** Only web addresses leave the window; anything else in model output is plain text. */
export const isWebAddress = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

/** Images come only from the answer itself: remote ones would send data out. */
const isInlineImage = (url: unknown): url is string => typeof url === 'string' && /^data:image\//i.test(url);

const urlTransform = (url: string, key: string) =>
  key === 'src' && isInlineImage(url) ? url : defaultUrlTransform(url);

const HIGHLIGHTER = [
  new OnDemandPlugin('code highlighter', () => import('./highlighter.js').then((m) => m.rehypeHighlight)),
];

/** Whether a text may hold a fenced code block, the only code that is highlighted. */
export const mayHoldFencedCode = (text: string): boolean => text.includes('```') || text.includes('~~~');

export interface PipelineOptions {
  /** Display formulas are read by the math parser. */
  math: boolean;
  /** Formulas read are typeset (the renderer may arrive after the parser). */
  typeset: boolean;
  /** Fenced code is highlighted. */
  highlighted: boolean;
  /** Stands for the parts every block uses (the citations, the element pieces): the same while they are. */
  base: object;
  remarkPlugins: PluggableList;
  rehypePlugins: PluggableList;
  components: Components;
}

function CopyButton({ children, ...rest }: ComponentProps<'span'>) {
  const [copied, setCopied] = useState(false);
  const onClick = async (event: MouseEvent<HTMLSpanElement>) => {
    const code = event.currentTarget.closest('.lang-label')?.nextElementSibling?.textContent ?? '';
    try {
      await navigator.clipboard.writeText(code);
      setCopied(true);
      setTimeout(() => setCopied(false), 1000);
    } catch (error) {
      console.error('Failed to copy!', error);
    }
  };
  return (
    <span {...rest} role="button" onClick={(e) => void onClick(e)}>
      {copied ? 'Copied' : children}
    </span>
  );
}

/** The element pieces of one pipeline: what a span, a link and an image become. */
function makeComponents(openInBrowser: (url: string) => void, citationsApply: boolean, hasList: boolean): Components {
  return {
    span({ node: _node, ...props }) {
      const classes = String(props.className ?? '').split(' ');
      if (classes.includes('source-copy')) return <CopyButton {...props} />;
      const data = props as Record<string, unknown>;
      const url = data['data-citation-url'];
      if (
        citationsApply &&
        hasList &&
        classes.includes('citation-marker') &&
        data['data-citation-index'] !== undefined &&
        url !== ''
      ) {
        const number = String(data['data-citation-number'] ?? '');
        const live = isWebAddress(url);
        return (
          <CitationTooltip url={url as string}>
            <CitationNumber
              className="citation-marker"
              data-citation-index={data['data-citation-index'] as string}
              data-citation-url={url as string}
              data-citation-number={number}
              title={live ? url : undefined}
              $live={live}
              onClick={live ? () => openInBrowser(url) : undefined}
            >
              <span>{number}</span>
              <span className="citation-hover-icon">↗</span>
            </CitationNumber>
          </CitationTooltip>
        );
      }
      return <span {...props} />;
    },
    a({ node: _node, href, children, ...props }) {
      if (!isWebAddress(href)) return <span>{children}</span>;
      return (
        <a
          {...props}
          href={href}
          onClick={(event) => {
            // A window whose desktop already sends a link's click to the browser took it first.
            if (event.defaultPrevented) return;
            event.preventDefault();
            openInBrowser(href);
          }}
        >
          {children}
        </a>
      );
    },
    img({ node: _node, src, alt, ...props }) {
      if (!isInlineImage(src)) return <span className="image-removed">Image removed</span>;
      return <img {...props} src={src} alt={alt ?? ''} />;
    },
  };
}

/** A block as its text: for one beyond what the Markdown parser handles, or one it failed to draw. */
export function PlainBlock({ source }: { source: string }) {
  return <PlainBlockText className="plain-block">{source}</PlainBlockText>;
}

/**
 * One top-level block; kept as rendered while its source and the pipeline stay the same. A block
 * nested beyond what a person writes, or whose drawing fails, is drawn as plain text: the rest of
 * the answer is drawn as ever, and the window goes on working.
 */
const Block = memo(
  function Block({ source, options }: { source: string; options: PipelineOptions }) {
    const plain = <PlainBlock source={source} />;
    if (exceedsBounds(source, { displayMath: options.math })) return plain;
    return (
      <FallbackBoundary resetKey={source} fallback={plain}>
        <ReactMarkdown
          remarkPlugins={options.remarkPlugins}
          rehypePlugins={options.rehypePlugins}
          components={options.components}
          urlTransform={urlTransform}
        >
          {source}
        </ReactMarkdown>
      </FallbackBoundary>
    );
  },
  (a, b) => a.source === b.source && drawsTheSame(b.source, a.options, b.options),
);

/** How many finished blocks are drawn, and compared when the text grows, as one group. */
const GROUP = 16;

const sameSources = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((source, i) => source === b[i]);

/** Finished blocks in a group: left alone as a whole while they and the pipeline stay the same. */
const BlockGroup = memo(
  function BlockGroup({
    sources,
    first,
    options,
  }: {
    sources: readonly string[];
    first: number;
    options: PipelineOptions;
  }) {
    const out: ReactNode[] = [];
    sources.forEach((source, i) => {
      if (i > 0) out.push('\n');
      out.push(<Block key={first + i} source={source} options={options} />);
    });
    return <>{out}</>;
  },
  (a, b) =>
    a.first === b.first &&
    sameSources(a.sources, b.sources) &&
    b.sources.every((source) => drawsTheSame(source, a.options, b.options)),
);

/**
 * About how much text of new finished blocks one frame draws while a text streams in: a burst of
 * blocks (a long answer arriving faster than it is drawn) is drawn over the next frames instead of
 * in one long frame.
 */
export const BLOCKS_PER_FRAME_CHARS = 1_000;

/**
 * About how much text of the blocks drawn one frame takes away when, while a text streams in, a
 * different text takes their place (an answer's first part replacing a long captured text):
 * taking thousands of elements out at once holds the page for a long frame.
 */
export const CLEARED_PER_FRAME_CHARS = 8_000;

/**
 * The drawn blocks to keep for this frame when the text no longer goes on from them and they are
 * too long to take out at once: the first ones, less about a frame's share from the end, which is
 * out of view on a long text. Null when the text goes on from them or they go in one frame.
 */
function blocksToKeep(shown: readonly string[], done: readonly string[]): readonly string[] | null {
  // The last block drawn was open: the text may have changed it.
  const open = shown.length - 1;
  let same = 0;
  while (same < open && same < done.length && shown[same] === done[same]) same++;
  if (same >= open) return null;
  let chars = 0;
  for (const source of shown) chars += source.length;
  if (chars <= CLEARED_PER_FRAME_CHARS) return null;
  let keep = shown.length;
  for (let taken = 0; keep > 0 && taken < CLEARED_PER_FRAME_CHARS;) taken += shown[--keep]!.length;
  return shown.slice(0, keep);
}

/** How many finished blocks to draw: those drawn before and new ones up to the frame's share. */
function blocksToDraw(done: readonly string[], drawn: number): number {
  let upTo = Math.min(drawn, done.length);
  let chars = 0;
  while (upTo < done.length && (chars === 0 || chars + done[upTo]!.length <= BLOCKS_PER_FRAME_CHARS))
    chars += done[upTo++]!.length;
  return upTo;
}

/**
 * A Markdown text cut into blocks; renders the same markup as the whole text in one piece. As the
 * text grows only its last block is cut and drawn again: the finished ones stand in groups that
 * each compare as one. While it streams in (`streaming`), new finished blocks are drawn a frame's
 * share at a time, and the open last block once they are all drawn; a long text drawn before
 * that the new one does not go on from is taken out a frame's share at a time from its end first.
 */
export function MarkdownBlocks({
  text,
  options,
  streaming = false,
  onCaughtUp,
  onClearing,
}: {
  text: string;
  options: PipelineOptions;
  streaming?: boolean;
  /** Told once the blocks of a burst are all drawn, in the commit that draws the last of them. */
  onCaughtUp?: () => void;
  /** Told when an earlier text's blocks start and end being taken out, in the commits that do it. */
  onClearing?: (clearing: boolean) => void;
}) {
  const splitter = useRef<ReturnType<typeof createBlockSplitter> | null>(null);
  splitter.current ??= createBlockSplitter();
  const { done, last } = splitter.current(text);
  const drawn = useRef(0);
  // The blocks in the page, the open last one included once drawn.
  const shown = useRef<readonly string[]>([]);
  const [, drawMore] = useReducer((n: number) => n + 1, 0);
  const kept = streaming ? blocksToKeep(shown.current, done) : null;
  const upTo = kept ? 0 : streaming ? blocksToDraw(done, drawn.current) : done.length;
  const behind = kept !== null || upTo < done.length;
  const wasBehind = useRef(false);
  const wasClearing = useRef(false);
  useLayoutEffect(() => {
    drawn.current = upTo;
    shown.current = kept ?? (behind ? done.slice(0, upTo) : [...done, last]);
    if (wasClearing.current !== (kept !== null)) onClearing?.(kept !== null);
    wasClearing.current = kept !== null;
    if (wasBehind.current && !behind) onCaughtUp?.();
    wasBehind.current = behind;
  });
  useEffect(() => {
    if (!behind) return;
    const frame = requestAnimationFrame(drawMore);
    return () => cancelAnimationFrame(frame);
  });
  const out: ReactNode[] = [];
  const drawing = kept ?? done;
  const count = kept ? kept.length : upTo;
  for (let first = 0; first < count; first += GROUP) {
    if (first > 0) out.push('\n');
    const sources = drawing.slice(first, Math.min(first + GROUP, count));
    out.push(<BlockGroup key={first} first={first} sources={sources} options={options} />);
  }
  if (behind) return <>{out}</>;
  if (done.length > 0) out.push('\n');
  out.push(<Block key={done.length} source={last} options={options} />);
  return <>{out}</>;
}

/** The whole text in one piece: what the blocks must add up to. */
export function MarkdownWhole({ text, options }: { text: string; options: PipelineOptions }) {
  return <Block source={text} options={options} />;
}

/** Whether bracketed numbers of this text are citations: by the answer's model, else the selected one. */
function citationsApplyTo(message: ChatTurn | undefined, models: ModelRecord[], selected?: ModelRecord | null) {
  if (!message) return selected?.meta?.citations === true;
  const model = models.find((m) => m.integrationId === message.integrationId && m.modelId === message.modelId);
  return model?.meta?.citations === true;
}

export interface PipelineChoice {
  math: { remark?: PluggableList[number]; rehype?: PluggableList[number] };
  /** The code highlighter, once loaded. */
  highlight?: Pluggable;
  citations: string[] | undefined;
  citationsApply: boolean;
  openInBrowser(url: string): void;
  /** Stands for the citations and element pieces chosen (default: this pipeline alone). */
  base?: object;
}

/** The pipeline for a text: its plugins in their order and its element pieces. */
export function buildPipeline({
  math,
  highlight,
  citations,
  citationsApply,
  openInBrowser,
  base,
}: PipelineChoice): PipelineOptions {
  const remarkPlugins: PluggableList = [remarkBreaks, remarkGfm];
  if (math.remark) remarkPlugins.push(math.remark);
  const rehypePlugins: PluggableList = highlight ? [highlight, rehypeCodeBlockHeader] : [rehypeCodeBlockHeader];
  if (math.rehype) rehypePlugins.push(math.rehype);
  if (citationsApply) rehypePlugins.push([rehypeCitations, citations ?? []]);
  const options: PipelineOptions = {
    math: math.remark !== undefined,
    typeset: math.rehype !== undefined,
    highlighted: highlight !== undefined,
    base: base ?? {},
    remarkPlugins,
    rehypePlugins,
    components: makeComponents(openInBrowser, citationsApply, citations !== undefined),
  };
  return options;
}

/**
 * Whether a block drawn with `a` looks the same drawn with `b`: they differ only in parts its
 * source does not use. When the math renderer or the code highlighter arrives mid-answer, only
 * the blocks with formulas or fenced code are drawn again, not the whole answer so far.
 */
export function drawsTheSame(source: string, a: PipelineOptions, b: PipelineOptions): boolean {
  if (a === b) return true;
  if (a.base !== b.base) return false;
  // With the math parser on, any dollar sign may open a formula.
  if ((a.math !== b.math || a.typeset !== b.typeset) && source.includes('$')) return false;
  return a.highlighted === b.highlighted || !mayHoldFencedCode(source);
}

function usePipeline(
  mathOn: boolean,
  codeOn: boolean,
  citations: string[] | undefined,
  citationsApply: boolean,
): PipelineOptions {
  const { bridge } = usePopupEnvironment();
  const math = useMathPlugins(mathOn);
  const [highlight] = useOnDemandPlugins(codeOn, HIGHLIGHTER);
  // The citation list counts by its content: a new array with the same addresses changes nothing.
  const key = citations ? JSON.stringify(citations) : '';
  const base = useMemo(() => ({}), [citationsApply, key, bridge]);
  return useMemo(
    () =>
      buildPipeline({
        math: { remark: math.remark, rehype: math.rehype },
        highlight,
        citations: key ? (JSON.parse(key) as string[]) : undefined,
        citationsApply,
        openInBrowser: (url) => void bridge.openInBrowser(url),
        base,
      }),
    [math.remark, math.rehype, highlight, citationsApply, key, bridge, base],
  );
}

function Reasoning({ text, inProgress, options }: { text: string; inProgress: boolean; options: PipelineOptions }) {
  const store = useActionSelectContext();
  const [expanded, setExpanded] = useState(false);
  const toggle = () => {
    const s = store.getState();
    if (expanded) s.contentDOMRef.current?.scrollTo({ top: 0 });
    setExpanded(!expanded);
    setTimeout(() => store.getState().adjustWindowSize({ preventShrink: false }), 200);
  };
  return (
    <ReasoningStyled className="reasoning-container diff-skip">
      <ReasoningHeader>
        <ReasoningTitle $isInProgress={inProgress}>{inProgress ? 'Reasoning...' : 'Reasoning'}</ReasoningTitle>
      </ReasoningHeader>
      <ReasoningContent $isExpanded={expanded}>
        <MarkdownBlocks text={text} options={options} />
      </ReasoningContent>
      <ReasoningFooter>
        <ReasoningToggle $isExpanded={expanded} onClick={toggle} aria-label="Reasoning" aria-expanded={expanded}>
          <Icon name="Chevron" />
        </ReasoningToggle>
      </ReasoningFooter>
    </ReasoningStyled>
  );
}

export interface MarkdownContentProps {
  text: string;
  /** The text is an answer streaming in: bursts of it are drawn over several frames. */
  streaming?: boolean;
  /** Told when such a burst is all drawn. */
  onCaughtUp?: () => void;
  /** Told when a text drawn before that the answer does not go on from starts and ends being taken out. */
  onClearing?: (clearing: boolean) => void;
  /** The turn the text belongs to; none for the captured text and for an answer still streaming. */
  message?: ChatTurn;
  isMathEnabled?: boolean;
}

export function MarkdownContent({
  text,
  message,
  streaming = false,
  onCaughtUp,
  onClearing,
  isMathEnabled = true,
}: MarkdownContentProps) {
  const selected = useMainStore((s) => s.navSelectedModel);
  const models = useMainStore((s) => s.availableModelsRef.current);
  const mathOn = isMathEnabled && text.includes('$$');
  const citationsApply = citationsApplyTo(message, models, selected);
  const citations = citationsOf(message);
  const options = usePipeline(mathOn, mayHoldFencedCode(text), citations, citationsApply);
  const { reasoning, inProgress, answer, showAnswer } = splitReasoning(text);
  return (
    <MarkdownStyled>
      {reasoning !== '' ? <Reasoning text={reasoning} inProgress={inProgress} options={options} /> : null}
      {showAnswer ? (
        <MarkdownBlocks
          text={answer}
          options={options}
          streaming={streaming}
          onCaughtUp={onCaughtUp}
          onClearing={onClearing}
        />
      ) : null}
    </MarkdownStyled>
  );
}
