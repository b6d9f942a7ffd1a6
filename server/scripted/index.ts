// The scripted model. Each family of features lives in a file of its own that imports
// registerFeature from './registry' (not from here) and is listed below.
export {
  registerFeature,
  registerFallback,
  registeredFeatures,
  answerFor,
  scriptedRequest,
  sessionFamily,
  type ScriptedFeature,
  type ScriptedRequest,
  type PromptMessage,
  type SessionFamily,
} from './registry';

import './chat';
import './chat_features';
import './story_group_features';
import './chat_screen_features';
import './group_screen_features';
import './vision';
import './vn_features';
import './vn_maker_features';
import './proactive_features';
