/*
 * Pins the extension-to-MIME-type table of HPMimeTypeResolver and the way a path is reduced to the
 * key looked up in it. KEYS fixes which extensions exist and in what order, FIXED fixes the exact
 * type of the rows listed there, and the mime-db package is the yardstick for the rest. The last
 * test turns to lookup and _ext and feeds them whole paths. The tests share one static map and
 * change nothing in it, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import { HPMimeTypeResolver } from '../../../src/core/content-server/index.ts';

// Every extension of the table, in its order.
const KEYS = `
123, ez, aw, atom, atomcat, atomsvc, ccxml, cdmia, cdmic, cdmid, cdmio, cdmiq, cu, davmount, dbk, dssc,
xdssc, ecma, emma, epub, exi, pfr, gml, gpx, gxf, stk, ink, inkml, ipfix, jar, ser, class, js, json,
jsonml, lostxml, hqx, cpt, mads, mrc, mrcx, ma, nb, mb, mathml, mbox, mscml, metalink, meta4, mets,
mods, m21, mp21, mp4s, doc, dot, mxf, bin, dms, lrf, mar, so, dist, distz, pkg, bpk, dump, elc, deploy,
oda, opf, ogx, omdoc, onetoc, onetoc2, onetmp, onepkg, oxps, xer, pdf, pgp, asc, sig, prf, p10, p7m,
p7c, p7s, p8, ac, cer, crl, pkipath, pki, pls, ai, eps, ps, cww, pskcxml, rdf, rif, rnc, rl, rld, rs,
gbr, mft, roa, rsd, rss, rtf, sbml, scq, scs, spq, spp, sdp, setpay, setreg, shf, smi, smil, rq, srx,
gram, grxml, sru, ssdl, ssml, tei, teicorpus, tfi, tsd, plb, psb, pvb, tcap, pwn, aso, imp, acu, atc,
acutc, air, fcdt, fxp, fxpl, xdp, xfdf, ahead, azf, azs, azw, acc, ami, apk, cii, fti, atx, mpkg, m3u8,
swi, iota, aep, mpm, bmi, rep, cdxml, mmd, cdy, cla, rp9, c4g, c4d, c4f, c4p, c4u, c11amc, c11amz, csp,
cdbcmsg, cmc, clkx, clkk, clkp, clkt, clkw, wbs, pml, ppd, car, pcurl, dart, rdz, uvf, uvvf, uvd, uvvd,
uvt, uvvt, uvx, uvvx, uvz, uvvz, fe_launch, dna, mlp, dpg, dfac, kpxx, ait, svc, geo, mag, nml, esf,
msf, qam, slt, ssf, es3, et3, ez2, ez3, fdf, mseed, seed, dataless, gph, ftc, fm, frame, maker, book,
fnc, ltf, fsc, oas, oa2, oa3, fg5, bh2, ddd, xdw, xbd, fzs, txd, ggb, ggt, gex, gre, gxt, g2w, g3w, gmx,
kml, kmz, gqf, gqs, gac, ghf, gim, grv, gtm, tpl, vcg, hal, zmm, hbci, les, hpgl, hpid, hps, jlt, pcl,
pclxl, sfd-hdstx, mpy, afp, listafp, list3820, irm, sc, icc, icm, igl, ivp, ivu, igm, xpw, xpx, i2g,
qbo, qfx, rcprofile, irp, xpr, fcs, jam, rms, jisp, joda, ktz, ktr, karbon, chrt, kfo, flw, kon, kpr,
kpt, ksp, kwd, kwt, htke, kia, kne, knp, skp, skd, skt, skm, sse, lasxml, lbd, lbe, apr, pre, nsf, org,
scm, lwp, portpkg, mcd, mc1, cdkey, mwf, mfm, flo, igx, mif, daf, dis, mbk, mqy, msl, plc, txf, mpn,
mpc, xul, cil, cab, xls, xlm, xla, xlc, xlt, xlw, xlam, xlsb, xlsm, xltm, eot, chm, ims, lrm, thmx, cat,
stl, ppt, pps, pot, ppam, pptm, sldm, ppsm, potm, mpp, mpt, docm, dotm, wps, wks, wcm, wdb, wpl, xps,
mseq, mus, msty, taglet, nlu, ntf, nitf, nnd, nns, nnw, ngdat, n-gage, rpst, rpss, edm, edx, ext, odc,
otc, odb, odf, odft, odg, otg, odi, oti, odp, otp, ods, ots, odt, odm, ott, oth, xo, dd2, oxt, pptx,
sldx, ppsx, potx, xlsx, xltx, docx, dotx, mgp, dp, esa, pdb, pqa, oprc, paw, str, ei6, efif, wg, plf,
pbd, box, mgz, qps, ptid, qxd, qxt, qwd, qwt, qxl, qxb, bed, mxl, musicxml, cryptonote, cod, rm, rmvb,
link66, st, see, sema, semd, semf, ifm, itp, iif, ipk, twd, twds, mmf, teacher, sdkm, sdkd, dxp, sfs,
sdc, sda, sdd, smf, sdw, vor, sgl, smzip, sm, sxc, stc, sxd, std, sxi, sti, sxm, sxw, sxg, stw, sus,
susp, svd, sis, sisx, xsm, bdm, xdm, tao, pcap, cap, dmp, tmo, tpt, mxs, tra, ufd, ufdl, utz, umj,
unityweb, uoml, vcx, vsd, vst, vss, vsw, vis, vsf, wbxml, wmlc, wmlsc, wtb, nbp, wpd, wqd, stf, xar,
xfdl, hvd, hvs, hvp, osf, osfpvg, saf, spf, cmp, zir, zirz, zaz, vxml, wgt, hlp, wsdl, wspolicy, 7z,
abw, ace, dmg, aab, x32, u32, vox, aam, aas, bcpio, torrent, blb, blorb, bz, bz2, boz, cbr, cba, cbt,
cbz, cb7, vcd, cfs, chat, pgn, nsc, cpio, csh, deb, udeb, dgc, dir, dcr, dxr, cst, cct, cxt, w3d, fgd,
swa, wad, ncx, dtb, res, dvi, evy, eva, bdf, gsf, psf, pcf, snf, pfa, pfb, pfm, afm, arc, spl, gca, ulx,
gnumeric, gramps, gtar, hdf, install, iso, jnlp, latex, lzh, lha, mie, prc, mobi, application, lnk, wmd,
wmz, xbap, mdb, obd, crd, clp, exe, dll, com, bat, msi, mvb, m13, m14, wmf, emf, emz, mny, pub, scd,
trm, wri, nc, cdf, nzb, p12, pfx, p7b, spc, p7r, rar, ris, sh, shar, swf, xap, sql, sit, sitx, srt,
sv4cpio, sv4crc, t3, gam, tar, tcl, tex, tfm, texinfo, texi, obj, ustar, src, der, crt, fig, xlf, xpi,
xz, z1, z2, z3, z4, z5, z6, z7, z8, xaml, xdf, xenc, xhtml, xht, xml, xsl, dtd, xop, xpl, xslt, xspf,
mxml, xhvml, xvml, xvm, yang, yin, zip, adp, au, snd, mid, midi, kar, rmi, m4a, mp4a, mpga, mp2, mp2a,
mp3, m2a, m3a, oga, ogg, spx, opus, s3m, sil, uva, uvva, eol, dra, dts, dtshd, lvp, pya, ecelp4800,
ecelp7470, ecelp9600, rip, weba, aac, aif, aiff, aifc, caf, flac, mka, m3u, wax, wma, ram, ra, rmp, wav,
xm, cdx, cif, cmdf, cml, csml, xyz, ttc, otf, ttf, woff, woff2, bmp, cgm, g3, gif, ief, jpeg, jpg, jpe,
ktx, png, btif, sgi, svg, svgz, tiff, tif, psd, uvi, uvvi, uvg, uvvg, djvu, djv, sub, dwg, dxf, fbs,
fpx, fst, mmr, rlc, mdi, wdp, npx, wbmp, xif, webp, 3ds, ras, cmx, fh, fhc, fh4, fh5, fh7, ico, sid,
pcx, pic, pct, pnm, pbm, pgm, ppm, rgb, tga, xbm, xpm, xwd, eml, mime, igs, iges, msh, mesh, silo, dae,
dwf, gdl, gtw, mts, vtu, wrl, vrml, x3db, x3dbz, x3dv, x3dvz, x3d, x3dz, appcache, ics, ifb, css, csv,
html, htm, n3, txt, text, conf, def, list, log, in, dsc, rtx, sgml, sgm, tsv, t, tr, roff, man, me, ms,
ttl, uri, uris, urls, vcard, curl, dcurl, mcurl, scurl, fly, flx, gv, 3dml, spot, jad, wml, wmls, s,
asm, c, cc, cxx, cpp, h, hh, dic, f, for, f77, f90, java, nfo, opml, p, pas, etx, sfv, uu, vcs, vcf,
3gp, 3g2, h261, h263, h264, jpgv, jpm, jpgm, mj2, mjp2, mp4, mp4v, mpg4, mpeg, mpg, mpe, m1v, m2v, ogv,
qt, mov, uvh, uvvh, uvm, uvvm, uvp, uvvp, uvs, uvvs, uvv, uvvv, dvb, fvt, mxu, m4u, pyv, uvu, uvvu, viv,
webm, f4v, fli, flv, m4v, mkv, mk3d, mks, mng, asf, asx, vob, wm, wmv, wmx, wvx, avi, movie, smv, ice
`
  .trim()
  .split(/,\s*/);

// Rows whose types are fixed; the others take the usual type of their extension.
const FIXED: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'application/javascript',
  css: 'text/css',
  json: 'application/json',
  xml: 'application/xml',
  txt: 'text/plain',
  csv: 'text/csv',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/x-aac',
  wav: 'audio/x-wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
  bin: 'application/octet-stream',
};

// A well-kept MIME database, to check the rows this table does not fix.
const mimeDb = createRequire(import.meta.url)('mime-db') as Record<string, { extensions?: string[] }>;

// Map keys are unique and come out in insertion order, so comparing the spread keys with KEYS also
// proves that KEYS repeats no extension. A row added to the table has to be put into KEYS at the
// same position, and the count raised with it.
test('the table holds exactly its 984 extensions, in order', () => {
  // The comparison of keys alone would pass if the same row were dropped from KEYS and from the
  // table; the bare number catches that.
  assert.equal(KEYS.length, 984);
  assert.deepEqual([...HPMimeTypeResolver.extensionMap.keys()], KEYS);
});

// A fixed row that differs throws at once and names its extension, while doubtful rows are
// gathered in a list so that one run reports them together.
test('fixed rows map as stated; every other row takes a usual type of its extension', () => {
  // mime-db is keyed by type, so it is turned round here into extension to types. The value is a
  // list because several types may claim the same extension, and any one of them is accepted for a
  // row that FIXED leaves open.
  const typesOf = new Map<string, string[]>();
  for (const [type, entry] of Object.entries(mimeDb)) {
    for (const extension of entry.extensions ?? [])
      typesOf.set(extension, [...(typesOf.get(extension) ?? []), type]);
  }
  const unusual: string[] = [];
  for (const [extension, type] of HPMimeTypeResolver.extensionMap) {
    // One slash with text on both sides, tested for fixed rows too. A value such as 'text' or
    // 'a/b/c' would be collected here, and a row outside FIXED can then be listed a second time by
    // the check below.
    if (!/^[^/]+\/[^/]+$/.test(type)) unusual.push(`${extension}: ${type}`);
    // When mime-db does not know an extension, get gives undefined, the negation turns that into
    // true, and the row counts as unusual. An extension unknown to both sources therefore fails
    // the test until FIXED gets a row for it.
    if (Object.hasOwn(FIXED, extension)) assert.equal(type, FIXED[extension], extension);
    else if (!typesOf.get(extension)?.includes(type)) unusual.push(`${extension}: ${type}`);
  }
  assert.deepEqual(unusual, []);
  // The loop above walks the table, so a FIXED row whose extension is absent from it would go
  // uncompared without notice; this count closes that gap.
  assert.equal(
    Object.keys(FIXED).filter((extension) => !HPMimeTypeResolver.extensionMap.has(extension)).length,
    0,
  );
});

test('look-up by the last dot of the whole path', () => {
  // The slash plays no part in finding the extension. For '/assets.v2/logo.png' the last dot gives
  // 'png', but for '/assets.old/readme' it gives 'old/readme', which is no key. 'report.tar.gz' is
  // looked up as 'gz' alone, so the 'tar' row does not help it.
  const cases: [path: string, type: string | undefined][] = [
    ['/static/js/app.JS', 'application/javascript'],
    ['/a/b/report.tar.gz', undefined],
    ['/a/b/README', undefined],
    ['/a/b/trailing.', undefined],
    ['/assets.old/readme', undefined],
    ['/assets.v2/logo.png', 'image/png'],
    ['font.woff2', 'font/woff2'],
    // A path without a dot is looked up by its whole text.
    ['js', 'application/javascript'],
    ['/js', undefined],
  ];
  for (const [path, type] of cases) assert.equal(HPMimeTypeResolver.lookup(path), type, path);
  // Common extensions that the table leaves out. Adding one of them changes what lookup answers
  // here as well as the key list and the count in the first test.
  for (const absent of ['mjs', 'wasm', 'map', 'amr', 'heic', 'avif', 'md', 'ts', 'webmanifest', 'gz']) {
    assert.equal(HPMimeTypeResolver.lookup(`/x.${absent}`), undefined, absent);
  }
  assert.equal(HPMimeTypeResolver._ext('/assets.old/readme'), 'old/readme');
  assert.equal(HPMimeTypeResolver._ext('/NoDot'), '/NoDot');
  // A dot at the very end leaves nothing after it, and the whole path comes back instead of an
  // empty string, its capital letter kept. Since no key holds a slash, the look-up of such a path
  // ends in undefined.
  assert.equal(HPMimeTypeResolver._ext('/x/Name.'), '/x/Name.');
});
