// Folder listings as WebDAV servers answer them, for the readers of listings.
// Answers as the servers wrote them (properties shortened).
export const APACHE = `<?xml version="1.0" encoding="utf-8"?>
<D:multistatus xmlns:D="DAV:">
<D:response xmlns:lp2="http://apache.org/dav/props/" xmlns:lp1="DAV:">
<D:href>/dav/t1/</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype><D:collection/></lp1:resourcetype>
<lp1:getetag>W/"1000-66302c42c1d1c"</lp1:getetag>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
<D:response xmlns:lp2="http://apache.org/dav/props/" xmlns:lp1="DAV:">
<D:href>/dav/t1/a%20b.json</D:href>
<D:propstat>
<D:prop>
<lp1:resourcetype/>
<lp1:getcontentlength>2</lp1:getcontentlength>
</D:prop>
<D:status>HTTP/1.1 200 OK</D:status>
</D:propstat>
</D:response>
</D:multistatus>
`;

/**
 * The prefix D is declared again on the inner collection element, with the same namespace as on
 * the root. The second href holds 账 as the UTF-8 escapes %E8%B4%A6, while displayname holds the
 * character itself, so a path taken from the wrong element would show. Neither response has a
 * getetag. The tests also cut this text in half to get broken XML.
 */
export const RCLONE =
  '<?xml version="1.0" encoding="UTF-8"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/t1/</D:href>' +
  '<D:propstat><D:prop><D:resourcetype><D:collection xmlns:D="DAV:"/></D:resourcetype><D:displayname>t1</D:displayname>' +
  "</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response><D:response><D:href>/t1/%E8%B4%A6.json</D:href>" +
  "<D:propstat><D:prop><D:displayname>账.json</D:displayname><D:resourcetype></D:resourcetype></D:prop>" +
  "<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>";

/**
 * DAV: is the default namespace here, so no element has a prefix. The mode element switches the
 * default to LCGDM: for itself alone, and lockdiscovery after it is in DAV: again. Each status
 * stands before its prop, so a reader can't count on the reverse order. The ETags have no quotes,
 * and the hrefs carry scheme and host.
 */
export const NEPHELE = `<?xml version="1.0" encoding="UTF-8"?>
<multistatus xmlns="DAV:">
  <response>
    <href>http://127.0.0.1:36323/dav/book/</href>
    <propstat>
      <status>HTTP/1.1 200 OK</status>
      <prop>
        <getetag>21528430</getetag>
        <resourcetype>
          <collection/>
        </resourcetype>
        <mode xmlns="LCGDM:">40755</mode>
        <lockdiscovery/>
      </prop>
    </propstat>
  </response>
  <response>
    <href>http://127.0.0.1:36323/dav/book/monthly_record_202005.json</href>
    <propstat>
      <status>HTTP/1.1 200 OK</status>
      <prop><getetag>a3a6bf43</getetag><resourcetype/></prop>
    </propstat>
  </response>
</multistatus>
`;

/**
 * Entities occur in an href (&amp;) and around an ETag (&quot;). The folder has a propstat without
 * an ETag and the last file has no propstat, and both must read as a null ETag.
 */
export const SABRE =
  '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" xmlns:oc="http://owncloud.org/ns" ' +
  'xmlns:nc="http://nextcloud.org/ns"><d:response><d:href>/remote.php/dav/files/alice/book/</d:href><d:propstat>' +
  "<d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>" +
  "</d:response><d:response><d:href>/remote.php/dav/files/alice/book/Tom&amp;Jerry.csv</d:href><d:propstat><d:prop>" +
  "<d:getetag>&quot;5eaca9e0b1f2c&quot;</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>" +
  "</d:response><d:response><d:href>/remote.php/dav/files/alice/book/category.json</d:href></d:response></d:multistatus>";

/**
 * The folder's own response with nothing after it, which the tests expect to read as no entries.
 */
export const SINGLE =
  '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/book/</d:href></d:response></d:multistatus>';
