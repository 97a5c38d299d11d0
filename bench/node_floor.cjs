// The least a Node command can do for `npm run get` of a post page, and the floor the command
// line's start is measured against: Node's own https for the page, the video's address read
// from it, the video written to a file and renamed into place (not synced: the command syncs
// its queue's journal, not the video). It trusts the test site's authority alone, which spares
// it the parse of Node's ~140 roots that a real command, trusting them too, cannot skip. Plain
// CommonJS, so nothing is compiled at run time.
//
//   node bench/node_floor.cjs <post page> <authority PEM file> <file to write>
'use strict';
const fs = require('node:fs');
const http = require('node:http');
const https = require('node:https');

const [page, caPath, out] = process.argv.slice(2);
const fail = (e) => {
  process.stderr.write(`${e.message}\n`);
  process.exit(1);
};
const client = (url) => (url.startsWith('https:') ? https : http);

client(page)
  .get(page, { ca: fs.readFileSync(caPath, 'utf8') }, (res) => {
    let html = '';
    res.setEncoding('utf8');
    res.on('data', (piece) => (html += piece));
    res.on('end', () => {
      const src = /<video[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
      if (!src) return fail(new Error('No video on the page.'));
      client(src)
        .get(src, (media) => {
          const partial = `${out}.part`;
          const file = fs.createWriteStream(partial);
          media.pipe(file);
          file.on('error', fail);
          file.on('close', () => fs.renameSync(partial, out));
        })
        .on('error', fail);
    });
  })
  .on('error', fail);
