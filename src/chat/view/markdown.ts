// Message bodies as HTML. Raw markup is escaped, only web and mail links survive, and no body
// makes the page load anything: an image written in a body is shown as a link to it.
import MarkdownIt from 'markdown-it';

const LINK_SCHEMES = /^(https?:|mailto:)/i;
const NEW_WINDOW = { target: '_blank', rel: 'noopener noreferrer' } as const;
// Enough for every body of a few busy channels; the oldest rendering goes first.
const CACHE_LIMIT = 5000;

type Renderer = InstanceType<typeof MarkdownIt>;

function createRenderer(): Renderer {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
  md.validateLink = (url) => LINK_SCHEMES.test(url.trim());

  // Inline style attributes (table alignment) would be refused by the page's style policy.
  md.core.ruler.push('drop_style_attributes', (state) => {
    for (const token of state.tokens) {
      token.attrs = token.attrs?.filter(([name]) => name !== 'style') ?? null;
    }
  });

  md.renderer.rules.link_open = (tokens, index, options, _env, self) => {
    const token = tokens[index]!;
    token.attrSet('target', NEW_WINDOW.target);
    token.attrSet('rel', NEW_WINDOW.rel);
    return self.renderToken(tokens, index, options);
  };

  md.renderer.rules.image = (tokens, index) => {
    const token = tokens[index]!;
    const src = String(token.attrGet('src') ?? '');
    const href = md.utils.escapeHtml(src);
    const label = md.utils.escapeHtml(token.content || src);
    return `<a href="${href}" target="${NEW_WINDOW.target}" rel="${NEW_WINDOW.rel}">${label}</a>`;
  };
  return md;
}

/** What a first rendering goes through: emphasis, code, a link and a line break. */
const WARM_UP_BODY = '**a** _b_ `c` https://example.org\nd';

/** Renders message bodies, each distinct body once; one lives as long as the chat view. */
export class MarkdownCache {
  private renderer: Renderer | null = null;
  private readonly rendered = new Map<string, string>();

  render(body: string): string {
    const held = this.rendered.get(body);
    if (held !== undefined) return held;
    const html = this.renderNow(body);
    if (this.rendered.size >= CACHE_LIMIT) {
      this.rendered.delete(this.rendered.keys().next().value as string);
    }
    this.rendered.set(body, html);
    return html;
  }

  /**
   * The first body rendered pays for compiling the parser's rules (about as long as drawing a
   * screen of messages); done ahead, the first chat opened does not wait for it.
   */
  warmUp(): void {
    if (!this.renderer) this.renderNow(WARM_UP_BODY);
  }

  private renderNow(body: string): string {
    this.renderer ??= createRenderer();
    return this.renderer.render(body);
  }
}
