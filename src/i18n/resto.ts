// The English texts of the screens after the first one, added to the catalogue when the first of
// those screens' chunks arrives: each of them imports this module.
import { enResto } from './enResto';
import { aggiungiTesti } from './index';

aggiungiTesti('en', enResto);
