/*
 * Builds the brand instance once, at module load, so it keeps the deployment that was active at
 * that moment.
 */
import { BrandConfig, orsonaFields } from './brand-config';
import { activeDeployment, type DeploymentProfile } from './deployment';

/** The only brand of this build. */
export class OrsonaBrandConfig extends BrandConfig {
  constructor(deployment: DeploymentProfile = activeDeployment()) {
    super(orsonaFields(deployment));
  }
}

export const OrsonaBrand: BrandConfig = new OrsonaBrandConfig();
