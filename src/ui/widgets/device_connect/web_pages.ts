// Addresses of the maker's web pages that the connection screens link to.

const permissionNotePath = '/license/tarvonote.html#id=premission';
const penIntroductionPath = '/inkora_pen/index_tarvonote.html';

/** Said where a link leads to a web page and the build has no web page host. */
export const webPagesMissingText = '未配置网页服务';

function onHost(host: string, path: string): string | undefined {
  const origin = host.trim().replace(/\/+$/, '');
  // Without a configured host there is no page to show: the link stays inert.
  return origin === '' ? undefined : origin + path;
}

/** The privacy agreement, at its part about the permissions the search needs. */
export const permissionNoteUrl = (host: string) => onHost(host, permissionNotePath);

/** What the smart pen is. */
export const penIntroductionUrl = (host: string) => onHost(host, penIntroductionPath);
