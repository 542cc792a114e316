// The guide: first steps, connecting a model provider, each module in a few lines, what the readiness
// check measures and where files are kept. It is part of the page itself, so it opens without any
// network and inside the desktop window, which opens no other windows.
import type { ReactNode } from 'react';
import type { WorkspaceModuleId } from '../../contract/vocabulary.ts';
import { moduleLabel } from '../model/modules.ts';

/**
 * Gives the page both its accessible name and its visible heading, so the two cannot drift apart.
 */
export const guideTitle = '使用指南';

/** A few lines on each module, in the order of the sidebar. */
const moduleLines: readonly [WorkspaceModuleId | 'canvas' | 'history', string][] = [
  ['main', '按行业模板为商品做平台主图：白底图、卖点图、场景图等，每种类型可选张数和比例。'],
  ['detail', '做详情页的长图模块，可按总张数分配给多种类型，也可自定义尺寸。'],
  ['image-fission', '把一张已有的图变出几套风格、构图或配色不同的新版本。'],
  ['copycat', '参考竞品图的版式和氛围，换成你的商品重新做一张。'],
  ['image-translate', '把图片里的文字翻译成英语、日语等目标语言，版式尽量保持不变。'],
  ['buyer-show', '先写几段评价草稿（AI 草稿，不是真实买家评价），再配生活场景照片。'],
  ['retouch', '对商品图做清理、补光和质感提升，尽量不改变商品本身。'],
  ['sixview', '生成商品的六个视角，并拼成一张六视图总览。'],
  ['free', '不套模板，按你写的描述自由生成，可分组设置数量和尺寸。'],
  ['resize', '在本机把图片改成平台要求的尺寸和文件大小，不调用任何模型，不花钱。'],
  ['canvas', '把参考图和生成结果摆在一起、加文字，导出一张 PNG，或送回自由创作当参考图。'],
  ['history', '所有任务的记录：查看、下载、重试、收藏和删除。'],
];

/**
 * The title has to be plain text because it is used twice, as the h2 and as the aria-label; the
 * label is what makes a section element a named region for screen readers. The children can be any
 * markup. The h2 assumes a single h1 above it, the one in the header of GuidePage.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="guide__section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Holds no state and loads nothing; the caller mounts it and decides through onClose what leaving
 * means.
 */
export function GuidePage({ onClose }: { onClose: () => void }) {
  // Formats, size limits, button names and storage places are written out here as plain text, so a
  // change to any of them elsewhere has to be repeated by hand. Only the module names follow the
  // code, through moduleLabel. The module list is rendered in array order with the id as React
  // key, so an id may appear once; a module added to the vocabulary causes no type error here and
  // stays absent until it gets a line. JSX joins wrapped text lines with one space, so where a
  // Chinese sentence is broken shows on the page.
  return (
    <article className="panel guide" aria-label={guideTitle}>
      <header className="panel__head">
        <h1>{guideTitle}</h1>
        <button type="button" className="ghost-button" onClick={onClose}>
          返回工作台
        </button>
      </header>
      <div className="guide__body">
        <Section title="第一步">
          <ol>
            <li>在左侧选一个模块，例如“主图”。</li>
            <li>
              把商品照片拖进“参考图”区域，或点击上传：支持 JPG、PNG、WebP 和手机拍的 HEIC，每张最大
              100MB。超过 4000 万像素的照片会在上传时等比缩小，原图照样保留，下载参考图得到的就是原图。
            </li>
            <li>填写商品名称和卖点（也可以让分析模型从照片里识别），选好图片类型后点“生成”。</li>
            <li>结果出现在右侧，可以下载、收藏、放进画布，或做上架检查。</li>
          </ol>
          <p className="guide__note">
            还没有连接作图模型时，生成方式是“本地预览”：Pixmint 在本机用你的照片拼出带水印的占位图，
            用来熟悉流程，不是可以上架的成品图。
          </p>
        </Section>
        <Section title="连接作图模型">
          <p>
            Pixmint 自己不画图。成品图由“作图模型”生成：它是模型供应商在网上提供的图片生成服务，按次收费，
            费用由供应商计收。Pixmint 支持 OpenAI 兼容的接口（图片编辑、图片生成和对话接口）。
          </p>
          <ol>
            <li>向供应商开通服务，拿到 HTTPS 接口地址和 API Key。</li>
            <li>
              打开“设置”，填写接口地址、API Key 和作图模型名称；“分析模型”用于识别商品、规划买家秀和六视图，
              以及辅助编辑模板。
            </li>
            <li>点“保存并测试连接”，成功后在生成方式里选“API 生成”。</li>
          </ol>
          <p>每次要花钱的调用之前，Pixmint 都会先告诉你将生成几张图、发送几张参考图，确认后才发送。</p>
        </Section>
        <Section title="各个模块">
          <dl className="guide__modules">
            {moduleLines.map(([id, line]) => (
              <div key={id}>
                <dt>{moduleLabel(id)}</dt>
                <dd>{line}</dd>
              </div>
            ))}
          </dl>
        </Section>
        <Section title="上架检查测什么">
          <p>在图片查看器或结果卡片上点“上架检查”，按所选平台的规则逐项判断：</p>
          <ul>
            <li>尺寸：长边的像素数；比例：宽高比是否符合要求；</li>
            <li>
              文件大小和格式：参考图按你上传的原始文件判断（例如 WebP
              不被接受时会标出来），生成图按下载得到的文件判断；
            </li>
            <li>背景：图片四周一圈是否为纯白，偏灰或透明都会标出；</li>
            <li>商品占比：商品的范围占画面长边的比例；贴边：商品是否碰到画面边缘。</li>
          </ul>
          <p>只有尺寸、比例或文件大小不合格时，可以一键“按规则改大小”，在本机处理，不花钱。</p>
        </Section>
        <Section title="文件保存在哪里">
          <p>所有文件只保存在本机的数据目录里，不会上传到别处（调用作图模型时发送的参考图除外）：</p>
          <ul>
            <li>桌面版：用户目录中 Pixmint 应用数据下的 data 文件夹；单独启动的服务：启动目录下的 data。</li>
            <li>media：上传的参考图（整理后的 PNG 和原始文件）以及生成的图片；trash：删除的结果。</li>
            <li>workspace.sqlite：任务记录、模板和设置；API Key 加密后保存，不以明文存放。</li>
            <li>各模块填写到一半的表单保存在本页面的浏览器存储中。</li>
          </ul>
        </Section>
      </div>
    </article>
  );
}
