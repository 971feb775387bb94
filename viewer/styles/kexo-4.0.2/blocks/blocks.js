// The shader-block gallery: the side navigation from "toc.json", the documentation from
// "README.md", jumps to the folder or block the address's hash names, and the page's scroll
// position handed to the background shader.
'use strict';

var KITS = '../../../../lib/';

/**
 * The exports of a kit file written as a CommonJS module (the highlighter ships only so), run
 * in a scope of its own: its top-level names would clash as classic scripts.
 */
function requireKit(address) {
    var text = ShaderCanvas.fetchText(KITS + address);
    if (text === null) throw new Error('kit not found: ' + address);
    var module = { exports: {} };
    new Function('module', 'exports', text + '\n//# sourceURL=' + KITS + address)(module, module.exports);
    return module.exports;
}

var hljs = requireKit('highlight.js/lib/core.js');
hljs.registerLanguage('glsl', requireKit('highlight.js/lib/languages/glsl.js'));
hljs.registerLanguage('javascript', requireKit('highlight.js/lib/languages/javascript.js'));
hljs.registerAliases('js', { languageName: 'javascript' });

/** A copy of `record` with its own keys in ascending code-unit order ("dots" before "dots-glow"). */
function sortObjectByKey(record) {
    var sorted = {};
    Object.keys(record).sort(function (a, b) { return a < b ? -1 : a > b ? 1 : 0; })
        .forEach(function (key) { sorted[key] = record[key]; });
    return sorted;
}

function isRecord(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Marks no folder current or expanded. */
function cleanTOC() {
    var items = document.getElementsByClassName('toc-top-level');
    for (var i = 0; i < items.length; i++) items[i].className = 'toc-top-level';
    var lists = document.getElementsByClassName('toc-subnav');
    for (var j = 0; j < lists.length; j++) lists[j].className = 'toc-subnav';
}

function link(href, text, class_name) {
    var a = document.createElement('a');
    a.setAttribute('href', href);
    a.textContent = text;
    if (class_name) a.className = class_name;
    return a;
}

/** Fills the list "toc" with the folders and blocks of "toc.json", each in name order. */
function loadTOC() {
    var text = ShaderCanvas.fetchText('toc.json');
    var toc = null;
    try {
        toc = text === null ? null : JSON.parse(text);
    } catch (e) {
        toc = null;
    }
    if (!isRecord(toc)) {
        console.warn('blocks: "toc.json" could not be read; the navigation stays empty');
        return;
    }
    var list = document.getElementById('toc');
    var folders = sortObjectByKey(toc);
    Object.keys(folders).forEach(function (folder) {
        var item = document.createElement('li');
        item.className = 'toc-top-level';
        var toggle = link('#' + folder, folder, 'toc-subnav-toggle');
        var blocks_list = document.createElement('ul');
        blocks_list.className = 'toc-subnav';
        toggle.addEventListener('click', function () {
            cleanTOC();
            item.className = 'toc-top-level toc-current';
            blocks_list.className = 'toc-subnav toc-expand';
        });
        var blocks = isRecord(folders[folder]) ? sortObjectByKey(folders[folder]) : {};
        Object.keys(blocks).forEach(function (block, index) {
            var block_item = document.createElement('li');
            if (index === 0) block_item.className = 'main';
            block_item.appendChild(link('#' + folder + '-' + block, ' - ' + block));
            blocks_list.appendChild(block_item);
        });
        item.appendChild(toggle);
        item.appendChild(blocks_list);
        list.appendChild(item);
    });
}

function escapeHTML(text) {
    return String(text).replace(/[&<>"']/g, function (c) {
        return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
}

/** A heading's id: its raw text lower-cased, each run of characters other than letters, digits and "_" made "-". */
function headingId(raw) {
    return String(raw).toLowerCase().replace(/[^\w]+/g, '-');
}

var markdown = new marked.Marked({
    gfm: true,
    renderer: {
        heading: function (token) {
            return '<h' + token.depth + ' id="' + escapeHTML(headingId(token.text)) + '">' +
                this.parser.parseInline(token.tokens) + '</h' + token.depth + '>\n';
        },
        code: function (token) {
            var lang = (token.lang || '').match(/^\S*/)[0];
            var cls = lang ? ' class="lang-' + escapeHTML(lang) + '"' : '';
            return '<pre><code' + cls + '>' + escapeHTML(token.text.replace(/\n$/, '')) + '\n</code></pre>\n';
        },
        // markup written in the text is shown as text, never passed through
        html: function (token) {
            return escapeHTML(token.text);
        },
    },
});

/** Renders "README.md" into "content" and highlights its GLSL and JavaScript samples. */
function loadMarkdown() {
    var text = ShaderCanvas.fetchText('README.md');
    if (text === null) {
        console.warn('blocks: "README.md" could not be read');
        return;
    }
    document.getElementById('content').innerHTML = markdown.parse(text);
    var codes = document.getElementsByTagName('code');
    for (var i = 0; i < codes.length; i++) {
        var code = codes[i];
        if (code.className === 'lang-glsl' || code.className === 'lang-js') hljs.highlightElement(code);
    }
}

/** Scrolls the first element whose id begins with "-<name>-" into view; none found, nothing happens. */
function search(name) {
    var prefix = '-' + name + '-';
    var elements = document.querySelectorAll('[id]');
    for (var i = 0; i < elements.length; i++) {
        if (elements[i].id.startsWith(prefix)) {
            elements[i].scrollIntoView();
            return;
        }
    }
}

/** Searches each "&"-separated part of the hash in turn; the last one found decides. */
function searchHash() {
    if (!window.location.hash) return;
    window.location.hash.split('&').forEach(function (part) {
        search(part.replace(/^#/, ''));
    });
}

/** How far down the page is scrolled, from 0 at the top to just under 1 at the bottom. */
function getScroll() {
    var doc = document.documentElement;
    var body = document.body;
    var offset = (doc && doc.scrollTop) || (body && body.scrollTop) || 0;
    var height = Math.max(body.scrollHeight, body.offsetHeight, doc.clientHeight, doc.scrollHeight, doc.offsetHeight);
    return height > 0 ? offset / height : 0;
}

window.addEventListener('load', function () {
    loadTOC();
    loadMarkdown();
    searchHash();
    window.addEventListener('scroll', function () {
        if (ShaderCanvas.canvases.length < 1) return;
        var scroll = getScroll();
        ShaderCanvas.canvases[0].setUniform('u_scroll', scroll);
        console.log(scroll);
    });
});
window.addEventListener('hashchange', searchHash);
