// Loading the Add-time screen: the product list, its slots, the subscribed flag and the total.
import { shownCurrency, anySubscribed, fillSlots, productCards, slotProduct } from './productSlots';
import type { Product, ProductCard, ProductSlots } from './productSlots';
import { newQuantityState, type QuantityState } from './quantityField';
import { callService } from '../pages/screenPorts';
import { replyOf, signedInUserId, type TimePorts } from './timePorts';

export interface AddTimeState extends QuantityState {
  /** False until the product list has arrived; nothing is shown before. */
  loaded: boolean;
  products: Product[];
  slots: ProductSlots;
  cards: ProductCard[];
  subscribed: boolean;
}

export function newAddTimeState(unit: string): AddTimeState {
  return {
    ...newQuantityState(unit),
    loaded: false,
    products: [],
    slots: { CNY: {}, other: {} },
    cards: [],
    subscribed: false,
  };
}

export function hourlyPrice(state: AddTimeState, locale: string): number {
  const price = Number(slotProduct(state.slots, shownCurrency(locale), 'hourly')?.price);
  return Number.isFinite(price) ? price : 0;
}

export async function loadProducts(state: AddTimeState, ports: TimePorts): Promise<boolean> {
  const reply = replyOf(
    await callService(ports, () => ports.rest.getAllGoods({ userId: signedInUserId(ports) }), {
      reply: '返回listAllGoods',
    }),
  );
  // The REST client has checked the list of a successful reply; a refusal carries none.
  if (reply?.code !== 200 || !reply.data) return false;
  const products: Product[] = reply.data;
  const currency = shownCurrency(ports.locale);
  state.products = products;
  state.slots = fillSlots(products);
  state.cards = productCards(products, state.slots, currency);
  // Never cleared while the screen lives: a plan paid here stays subscribed.
  state.subscribed = state.subscribed || anySubscribed(products);
  state.total = hourlyPrice(state, ports.locale);
  state.loaded = true;
  return true;
}
