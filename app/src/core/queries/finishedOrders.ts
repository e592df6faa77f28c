// The history tabs' read: the user's orders on one side, the finished ones, in the server's order.
import { ApiService } from '../apiService';
import { historyOrders } from '../orderDisplay';
import type { OrderRecord } from '../records';

export function finishedOrders(role: 'customer' | 'therapist'): () => Promise<OrderRecord[] | undefined> {
  return async () => {
    const response = await ApiService.instance.getMyOrders({ role });
    return response.statusCode === 200 ? historyOrders(response.data ?? []) : undefined;
  };
}
