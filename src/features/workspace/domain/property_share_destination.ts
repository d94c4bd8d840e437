// The messenger apps a property can be shared to, as the share sheet names them. The member name
// travels to the server as the share's destination; the label is what the user reads.
import {
  propertyShareDestinationNames as destinationNames,
  type PropertyShareDestinationName,
} from '../../../core/collaboration/property_share_destination_names';
import type { ActivityChange } from '../../home/domain/activity_entry';

export type PropertyShareDestination = PropertyShareDestinationName;

const destinations: Readonly<
  Record<PropertyShareDestination, { readonly label: string; readonly androidPackage: string }>
> = {
  telegram: { label: 'تلگرام', androidPackage: 'org.telegram.messenger' },
  whatsapp: { label: 'واتس\u200cاپ', androidPackage: 'com.whatsapp' },
  whatsappBusiness: { label: 'واتس\u200cاپ بیزینس', androidPackage: 'com.whatsapp.w4b' },
  instagram: { label: 'اینستاگرام', androidPackage: 'com.instagram.android' },
  bale: { label: 'بله', androidPackage: 'ir.nasim' },
  eitaa: { label: 'ایتا', androidPackage: 'ir.eitaa.messenger' },
  rubika: { label: 'روبیکا', androidPackage: 'app.rbmain.a' },
};

export const PropertyShareDestination = {
  values: destinationNames,
  byName: (name: unknown): PropertyShareDestination | undefined =>
    destinationNames.find((member) => member === name),
  label: (destination: PropertyShareDestination): string => destinations[destination].label,
  androidPackage: (destination: PropertyShareDestination): string =>
    destinations[destination].androidPackage,
  /** "PropertyShareDestination." and the member name. */
  text: (destination: PropertyShareDestination): string =>
    `PropertyShareDestination.${destination}`,

  /**
   * The destination of a flattened Android component ("package/class"): the package before the
   * first "/" compared whole; none without a package or a class.
   */
  fromAndroidComponent(component: string): PropertyShareDestination | null {
    const slash = component.indexOf('/');
    if (slash <= 0 || slash === component.length - 1) return null;
    const androidPackage = component.slice(0, slash);
    return (
      destinationNames.find((name) => destinations[name].androidPackage === androidPackage) ?? null
    );
  },

  /** The activity details of a share: one entry naming the app. */
  reportDetails(destination: PropertyShareDestination): ActivityChange[] {
    return [{ label: 'برنامه', before: '', after: destinations[destination].label }];
  },
} as const;
