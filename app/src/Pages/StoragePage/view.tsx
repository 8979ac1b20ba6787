/*
 * Loads the products of one entity and draws them as a two-column grid, or as the empty-list text
 * when the list has no items. The load state goes through LoadFrame, which passes loaded data to
 * buildView and offers the retry. The add button sits outside that frame, so it remains when the
 * load fails.
 */
import { useState } from 'react';

import { theme } from '../../core/theme';
import { LoadFrame } from '../../Helper/loadFrame';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { lazyPage } from '../../Helper/lazyPage';
import { usePageLoad } from '../../Helper/pageLoad';
import { AddFab } from '../widgets/AddFab';
import { EmptyList } from '../widgets/EmptyList';
import { TwoColumnGrid } from '../widgets/TwoColumnGrid';
import { GetSpecificEntityController } from './Controller';
import type { GetSpecificEntityModel } from './Model';
import { storageProductCard } from './widgets/ProductCard';

const AddProductPage = lazyPage(() => import('../later'), 'AddProductPage');
const ProductDetails = lazyPage(() => import('../later'), 'ProductDetails');

/** The products of one entity. The name is kept for whoever needs it; the page does not show it. */
export function StorePage({ id }: { id: number; name: string }) {
  const nav = useNav();
  // Created once per mounted page, not on each render.
  const [controller] = useState(() => new GetSpecificEntityController());
  // "Nothing here" would be false when the list never came: say the load failed.
  const { state, retry } = usePageLoad(() => controller.getData({ id }));

  // A card shows only the first addition's name. An absent, null or empty list falls through to an
  // empty string, so the card keeps its line.
  const buildView = ({ data }: GetSpecificEntityModel) =>
    data.length ? (
      <TwoColumnGrid
        testID="product-grid"
        items={data}
        aspect={0.75}
        keyOf={(product) => String(product.id)}
        cell={(product) =>
          storageProductCard({
            image: product.image,
            name: product.name,
            price: product.price,
            addition: product.additions?.[0]?.name ?? '',
            // The name goes along with the id, so the details page has it from the start.
            onOpen: () =>
              nav.push(<ProductDetails id={product.id} name={product.name} />, { animated: false }),
            testID: `product-${product.id}`,
          })
        }
      />
    ) : (
      <EmptyList />
    );

  return (
    <Page testID="store-page" background={theme.background}>
      <LoadFrame state={state} onRetry={retry}>
        {buildView}
      </LoadFrame>
      <AddFab testID="add-product" onPress={() => nav.push(<AddProductPage id={id} />, { animated: false })} />
    </Page>
  );
}
