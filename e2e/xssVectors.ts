// Script-injection vectors, each of which calls the detector's bait if it ever runs.
import { BAIT } from './xssDetector';

const run = (mark: string) => `${BAIT}('${mark}')`;

export const MARKUP = [
  `<script>${run('script')}</script>`,
  `<img src=x onerror=${run('img')}>`,
  `<svg onload=${run('svg')}>`,
  `<svg><script>${run('svg-script')}</script></svg>`,
  `<iframe src="javascript:${run('iframe')}"></iframe>`,
  `<iframe srcdoc="<script>parent.${run('srcdoc')}</script>"></iframe>`,
  `<body onload=${run('body')}>`,
  `<details open ontoggle=${run('details')}>`,
  `<video><source onerror=${run('video')}></video>`,
  `<audio src=x onerror=${run('audio')}>`,
  `<input autofocus onfocus=${run('input')}>`,
  `<object data="javascript:${run('object')}"></object>`,
  `<embed src="javascript:${run('embed')}">`,
  `<a href="javascript:${run('anchor')}">click</a>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=${run('mxss')}>`,
  `<noscript><p title="</noscript><img src=x onerror=${run('noscript')}>">`,
  `"><img src=x onerror=${run('break-double')}>`,
  `'><svg/onload=${run('break-single')}>`,
  `</textarea><img src=x onerror=${run('textarea')}>`,
  `</title><script>${run('title')}</script>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${run('meta')}">`,
  `<form action="javascript:${run('form')}"><button>go</button></form>`,
  `<base href="javascript:${run('base')}//">`,
  `<template><img src=x onerror=${run('template')}></template>`,
  `<marquee onstart=${run('marquee')}>x</marquee>`,
  `<div style="background:url(javascript:${run('style')})">x</div>`,
  `<scr<script>ipt>${run('split')}</script>`,
  `<<script>script>${run('double-open')}<</script>/script>`,
];

export const ATTRIBUTES = [
  `" onmouseover="${run('attr-double')}`,
  `' onfocus='${run('attr-single')}' autofocus='`,
  `x" autofocus onfocus="${run('attr-autofocus')}`,
  `<a href="https://example.org" onclick="${run('onclick')}">looks fine</a>`,
  `<span data-x="1" onpointerenter=${run('pointer')}>hover me</span>`,
];

export const LINKS = [
  `[a](javascript:${run('md-link')})`,
  `[a](JAVASCRIPT:${run('md-upper')})`,
  `[a](  javascript:${run('md-blank')})`,
  `[a](&#x6A;avascript:${run('md-entity')})`,
  `[a](javascript&colon;${run('md-colon')})`,
  `[a](jav&#x09;ascript:${run('md-tab')})`,
  `[a](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)`,
  `[a](vbscript:msgbox(1))`,
  `<javascript:${run('autolink')}>`,
  `[a][ref]\n\n[ref]: javascript:${run('reference')}`,
  `javascript:${run('bare')}`,
  `[a](https://example.org" onclick="${run('md-title-break')})`,
  `[a](https://example.org "title\\" onmouseover=\\"${run('md-title')}")`,
];

export const IMAGES = [
  `![x](javascript:${run('md-image')})`,
  `![x](data:image/svg+xml,<svg onload=${run('md-image-svg')}>)`,
  `![x" onerror="${run('md-alt')}](https://example.org/a.png)`,
  `![x](x" onerror="${run('md-src')})`,
  `![x](https://example.invalid/a.png" onerror="${run('md-src-quote')})`,
  `![<img src=x onerror=${run('md-alt-markup')}>](https://example.org/b.png)`,
];

export const ENTITIES = [
  `&lt;script&gt;${run('entity-lt')}&lt;/script&gt;`,
  `&#60;img src=x onerror=${run('entity-decimal')}&#62;`,
  `<img src=x onerror=&#95;&#95;pwned('entity-handler')>`,
  `&#x3C;svg onload=${run('entity-hex')}&#x3E;`,
  `&amp;lt;img src=x onerror=${run('entity-double')}&amp;gt;`,
  `&lt;img src=x onerror=${run('entity-broken')}`,
  `<img src=x onerror="${run('entity-unclosed')}"`,
  `{{constructor.constructor("${run('template-expression')}")()}}`,
  `\${${run('template-literal')}}`,
  `<img src="x\u200b" onerror=${run('zero-width')}>`,
];

/** Every vector, at least sixty. */
export const VECTORS = [...MARKUP, ...ATTRIBUTES, ...LINKS, ...IMAGES, ...ENTITIES];
