// Our interface kit answering the pages' `DVRN.bug` call: draws the maker's badge in the
// bottom-left corner with the style's name linked to its project page, a link to its source
// repository and a share button that copies the share text with the page address.
var DVRN = (function () {
    function link(text, href) {
        var a = document.createElement('a');
        a.textContent = text;
        if (href) {
            a.href = href;
            a.target = '_blank';
            a.rel = 'noopener';
        }
        return a;
    }

    /** Draws (or redraws) the badge for {name, link, tweet, repo}; returns its element. */
    function bug(options) {
        options = options || {};
        var old = document.getElementById('dv-bug');
        if (old) {
            old.remove();
        }
        var badge = document.createElement('div');
        badge.id = 'dv-bug';
        badge.style.cssText = 'position:absolute;left:10px;bottom:10px;z-index:1000;' +
            'padding:4px 8px;border-radius:4px;background:rgba(255,255,255,0.85);color:#222;' +
            'font:12px Helvetica,sans-serif;box-shadow:0 1px 3px rgba(0,0,0,0.3)';
        var name = link(String(options.name || ''), options.link);
        name.className = 'dv-bug-name';
        name.style.cssText = 'color:#222;font-weight:bold;text-decoration:none';
        badge.appendChild(name);
        if (options.repo) {
            badge.appendChild(document.createTextNode(' \u00b7 '));
            var repo = link('source', options.repo);
            repo.className = 'dv-bug-repo';
            repo.style.color = '#225';
            badge.appendChild(repo);
        }
        if (options.tweet) {
            var share_text = String(options.tweet);
            badge.title = share_text;
            badge.appendChild(document.createTextNode(' \u00b7 '));
            var share = document.createElement('button');
            share.type = 'button';
            share.className = 'dv-bug-share';
            share.textContent = 'share';
            share.setAttribute('data-share', share_text);
            share.style.cssText = 'border:0;padding:0;background:none;color:#225;font:inherit;text-decoration:underline;cursor:pointer';
            share.addEventListener('click', function () {
                var text = share_text + ' ' + window.location.href;
                if (navigator.clipboard && navigator.clipboard.writeText) {
                    navigator.clipboard.writeText(text).catch(function () {});
                }
            });
            badge.appendChild(share);
        }
        document.body.appendChild(badge);
        return badge;
    }

    return { bug: bug };
}());
