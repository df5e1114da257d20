// Audio bridge page: joins a mixed audio room of the gateway's AudioBridge plugin with one peer
// connection that sends the microphone and plays the room's mix.
import { runAudioBridge } from "./audiobridgePage.js";

runAudioBridge();
