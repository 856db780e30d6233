// The navigation glue both layouts share: the item the current route highlights, and what a
// click on an item does.
import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { SharedStore } from '../store';
import { activeItemOf, navigationStep } from './navigationItems';

export function useLayoutNavigation(store: Pick<SharedStore, 'set'>) {
  const route = useRoute();
  const router = useRouter();
  const activeItem = computed(() => activeItemOf(route.path));

  function selectItem(item: string) {
    const step = navigationStep(item, activeItem.value);
    if (step === null) return;
    if (step.activeName) store.set('activeName', step.activeName);
    void router.push(step.path);
  }

  return { router, activeItem, selectItem };
}
