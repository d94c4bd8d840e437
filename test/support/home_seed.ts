// Seeds an account's workspace through its repositories, once: nothing, or a small office's
// worth of properties, customers and a draft. Free of Node modules.
import { firstValueFrom } from 'rxjs';
import type { AppDependencies } from '../../src/core/dependencies/app_dependencies';
import { customerInput, propertyInput } from './workspace_inputs';

/**
 * 'properties' stops after the two properties; 'sample' goes on to two customers and a draft.
 */
export type SeedKind = 'empty' | 'sample' | 'properties';

export async function seedWorkspace(dependencies: AppDependencies, kind: SeedKind): Promise<void> {
  if (kind === 'empty') return;
  const repository = dependencies.workspaceRepository;
  const stats = await firstValueFrom(repository.watchStats());
  // One property or customer is enough to skip seeding, so 'sample' after 'properties' adds
  // nothing. Drafts are not looked at.
  if (stats.propertyCount > 0 || stats.customerCount > 0) return;
  await repository.createProperty(
    propertyInput({ address: 'تهران، سعادت‌آباد، خیابان سرو', areaMeters: 110 }),
  );
  // A rental paid wholly by deposit: no total price, 700,000,000 down and a monthly rent of zero
  // rather than null.
  await repository.createProperty(
    propertyInput({
      address: 'تهران، ونک، کوچه گلستان',
      contractType: 'rent',
      totalPriceToman: null,
      depositToman: 700_000_000,
      monthlyRentToman: 0,
      rentMode: 'fullMortgage',
      areaMeters: 75,
    }),
  );
  if (kind === 'properties') return;
  await repository.createCustomer(customerInput({ fullName: 'سارا احمدی' }));
  await repository.createCustomer(
    customerInput({ fullName: 'رضا کریمی', primaryPhone: '09122222222' }),
  );
  // Comes last, so only a 'sample' seed reaches it.
  await repository.createDraft({
    title: 'سرنخ ویلای لواسان',
    body: 'تماس پنجشنبه',
    visibility: null,
  });
}
