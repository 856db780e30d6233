/*
 * Builds two static HTML pages as strings through htmlPage, a download page in Chinese or English
 * and a product page, reading no state.
 */
import { escapeHtml, htmlPage } from '../deposit/payPages';

export function downloadPage(market: 'cn' | 'intl', version: string): string {
  // The version is the only inserted value, and escapeHtml keeps an angle bracket in it from
  // becoming markup.
  if (market === 'cn')
    return htmlPage(
      'QuovaneLiveTranslator 下载',
      `<h1>QuovaneLiveTranslator 下载</h1><p>最新版本：${escapeHtml(version)}</p>
<p class="note">这是本地服务的下载页。本机安装请在项目目录中运行 <code>npm start</code>。</p>`,
      'zh-CN',
    );
  return htmlPage(
    'Download QuovaneLiveTranslator',
    `<h1>Download QuovaneLiveTranslator</h1><p>Latest version: ${escapeHtml(version)}</p>
<p class="note">This is the local service's download page. On this machine, run <code>npm start</code> in the project folder.</p>`,
  );
}

export function productPage(): string {
  return htmlPage(
    'Quovane LiveTranslator',
    `<h1>Quovane LiveTranslator</h1>
<p>Live subtitles for whatever you watch or listen to: speech is recognised, translated and shown in a small window
above your other windows, and every session is kept as a transcript.</p>`,
  );
}
