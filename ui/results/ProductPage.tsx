// A product's page, shown in the main area: every picture made for it across modules and jobs, grouped by
// module and newest first, with the stars, the readiness marks and "下载全部" (a folder per module).
import { ArrowLeft, Download, FolderDown, ShieldCheck } from 'lucide-react';
import { Fragment, useId, useMemo, useState, type ReactNode } from 'react';
import type { Asset } from '../../contract/assets.ts';
import { productArchivePath, productFieldNames, type Product } from '../../contract/products.ts';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { assetsOf } from '../model/references.ts';
import { localDateTime } from '../model/times.ts';
import { outputCaption } from './format.ts';
import { pictureGroups } from './product-pictures.ts';
import type { PagePicture, PictureGroup } from './product-pictures.ts';
import { pictureFavourite } from './records.ts';
import { CheckMark, PictureStar } from './TileMarks.tsx';
import { useProductPictures } from './useProductPictures.ts';
import type { Readiness } from './useReadiness.ts';
import type { Results } from './useResults.ts';

export interface ProductPageProps {
  /**
   * Selects the pictures to read and the archive to link to, and also guards the local edit: a
   * change kept from another product is ignored once this id differs.
   */
  productId: string;
  /**
   * Used to look up the product's own photos by their ids; the generated pictures come from the
   * page's reading instead.
   */
  assets: readonly Asset[];
  results: Results;
  /** Counts deletions and restores: the page reads its pictures again after each. */
  deletionCounter: number;
  /**
   * When absent, neither the button that checks all pictures nor the marks on the tiles are shown.
   */
  readiness?: Readiness;
  /** Leaves the page for the module it was opened over. */
  onClose: () => void;
  /**
   * What stands beside the photos: the product's texts (`view`) and, where the page can change the
   * product, the ways to; `onChanged` takes the product as stored after a change.
   */
  facts?: (product: Product, view: ReactNode, onChanged: (product: Product) => void) => ReactNode;
}

/** The texts the page shows of a product, when it has them. */
const texts = ['sellingPoints', 'description', 'notes'] as const;

/**
 * Draws the section of one module. It holds no state: stars come from the shared favourites, and
 * opening, starring and downloading go back through `results`, so a change made elsewhere shows
 * here on the next render.
 */
function Group({
  group,
  results,
  readiness,
}: {
  group: PictureGroup;
  results: Results;
  /**
   * Required although it may be undefined, so the page has to pass it on explicitly and cannot
   * forget it unnoticed.
   */
  readiness: Readiness | undefined;
}) {
  // Unique to each mounted group. Several groups stand on the page at once, and a fixed id would
  // make their sections share one heading as their label.
  const headingId = useId();
  const { favourites, viewer, actions } = results;
  // The viewer gets this group's pictures as its list, not those of the whole page. The options
  // are left undefined for a plain opening and carry `checking` only when the check mark was
  // pressed.
  const view = (picture: PagePicture, checking = false) =>
    viewer.open(picture, group.pictures, checking ? { checking: true } : undefined);
  return (
    <section className="product-group" aria-labelledby={headingId}>
      <h2 id={headingId} className="product-group__head">
        {group.label}
        <span className="product-group__count">{`${group.pictures.length} 张`}</span>
      </h2>
      <ul className="result-grid" aria-label={`${group.label}图片`}>
        {group.pictures.map((picture) => {
          // A group mixes pictures from several jobs, so the favourite is looked up by job id and
          // picture id together. The entry has to be built by the same helper that formed the
          // stored ones, or the star would show as off.
          const starred = favourites.includes(pictureFavourite(picture.jobId, picture.id));
          // The key joins both ids for the same reason: a picture id that occurs in two jobs would
          // otherwise give two tiles the same key. Starring passes an object with just the job's
          // id, since the full job record is not at hand here.
          return (
            <li key={`${picture.jobId}/${picture.id}`} className="result-tile">
              <button
                type="button"
                className="result-tile__image"
                aria-label={`查看${picture.name || '图片'}`}
                onClick={() => view(picture)}
              >
                <Thumbnail picture={picture} alt={picture.name || picture.typeName} />
              </button>
              {readiness ? (
                <CheckMark picture={picture} readiness={readiness} onOpen={() => view(picture, true)} />
              ) : null}
              <div className="result-tile__text">
                <strong title={picture.typeName}>{picture.typeName}</strong>
                <span title={picture.jobTitle}>{outputCaption(picture)}</span>
              </div>
              <div className="result-tile__actions">
                <PictureStar on={starred} onToggle={() => actions.star({ id: picture.jobId }, picture)} />
                <IconButton
                  label="下载图片"
                  icon={Download}
                  small
                  onClick={() => void actions.download(picture)}
                />
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Reads the product with its pictures, groups them, and lays the product's facts above the groups.
 * The default for `facts` returns the texts unchanged and ignores the change callback, so a caller
 * that passes nothing gets a page without editing.
 */
export function ProductPage({
  productId,
  assets,
  results,
  deletionCounter,
  readiness,
  onClose,
  facts = (_product, view) => view,
}: ProductPageProps) {
  const read = useProductPictures(productId, deletionCounter);
  // Null while loading and after a failure, which leaves the groups empty. The message that there
  // are no pictures therefore also tests `answer`, or it would appear before the reading had
  // finished.
  const answer = read.state === 'ready' ? read.answer : null;
  // A change made here is shown at once; the pictures' next reading brings the record too, and the
  // newer revision of the two is shown.
  const [changed, setChanged] = useState<Product | null>(null);
  // Depends on the answer alone, so editing the product's texts or starring a picture does not
  // group the pictures again.
  const groups = useMemo(() => (answer ? pictureGroups(answer.pictures) : []), [answer]);
  // The groups' pictures joined in group order. This list gives the total shown and is what the
  // check of all pictures runs over.
  const pictures = useMemo(() => groups.flatMap((group) => group.pictures), [groups]);
  // With a local change at revision 5, an answer at revision 4 or 5 leaves the change on show, and
  // an answer at 6 replaces it. While there is no answer the change stands alone, so the facts
  // stay visible during a new reading. The id test comes first because revisions of different
  // products cannot be compared.
  const product =
    changed && changed.id === productId && (!answer || changed.revision >= answer.product.revision)
      ? changed
      : answer?.product;
  const title = product ? `商品：${product.name}` : '商品';
  // Empty until the product is known, and the photo list is then left out altogether rather than
  // drawn empty.
  const photos = product ? assetsOf(product.photoIds, assets) : [];
  return (
    <section className="panel secondary-page product-page" aria-label={title}>
      <header className="panel__head">
        <h1>{title}</h1>
        <span className="secondary-page__actions">
          {readiness && pictures.length > 0 ? (
            <button
              type="button"
              className="ghost-button"
              onClick={() => void readiness.measureAll(pictures)}
            >
              <ShieldCheck size={16} aria-hidden="true" />
              上架检查
            </button>
          ) : null}
          {pictures.length > 0 ? (
            <a className="ghost-button" href={productArchivePath(productId)} download>
              <FolderDown size={16} aria-hidden="true" />
              下载全部
            </a>
          ) : null}
          <button type="button" className="ghost-button" onClick={onClose}>
            <ArrowLeft size={16} aria-hidden="true" />
            返回
          </button>
        </span>
      </header>
      <div className="secondary-page__body product-page__body">
        {read.state === 'loading' ? <p className="product-page__state">正在读取商品图片…</p> : null}
        {read.state === 'failed' ? (
          <p className="product-page__state" role="alert">
            {read.error}
          </p>
        ) : null}
        {product ? (
          <div className="product-page__facts">
            {photos.length > 0 ? (
              <ul className="product-page__photos" aria-label="商品图">
                {photos.map((photo) => (
                  <li key={photo.id}>
                    <Thumbnail picture={photo} alt={photo.name} />
                  </li>
                ))}
              </ul>
            ) : null}
            {facts(
              product,
              <dl className="product-page__texts">
                {texts.map((text) =>
                  product[text] ? (
                    <Fragment key={text}>
                      <dt>{productFieldNames[text]}</dt>
                      <dd>{product[text]}</dd>
                    </Fragment>
                  ) : null,
                )}
                <dt>图片</dt>
                <dd>{`${pictures.length} 张 · ${groups.length} 个模块 · 更新于 ${localDateTime(product.changedAt)}`}</dd>
              </dl>,
              setChanged,
            )}
          </div>
        ) : null}
        {answer && pictures.length === 0 ? (
          <p className="product-page__state">这个商品还没有生成的图片：在任一模块选择这个商品后生成。</p>
        ) : null}
        {groups.map((group) => (
          <Group key={group.module} group={group} results={results} readiness={readiness} />
        ))}
      </div>
    </section>
  );
}
