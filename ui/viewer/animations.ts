import { PlayerAnimation, type PlayerObject } from "skinview3d";
import { jumpPose, swayPose, type Pose } from "./cape-motion.js";

function apply(player: PlayerObject, pose: Pose, turn: boolean): void {
  const { skin } = player;
  player.position.y = pose.height;
  if (turn) player.rotation.y = pose.turn;
  skin.head.rotation.set(pose.head.x, pose.head.y, pose.head.z);
  skin.leftArm.rotation.x = pose.leftArm.x;
  skin.leftArm.rotation.z = pose.leftArm.z;
  skin.rightArm.rotation.x = pose.rightArm.x;
  skin.rightArm.rotation.z = pose.rightArm.z;
  skin.leftLeg.rotation.x = pose.leftLeg.x;
  skin.rightLeg.rotation.x = pose.rightLeg.x;
}

/** Jumps on the spot, tucking arms and legs while in the air. */
export class JumpAnimation extends PlayerAnimation {
  protected animate(player: PlayerObject): void {
    apply(player, jumpPose(this.progress), false);
  }
}

/** Stands with a slow breath and a drift of the head and body. */
export class PoseSwayAnimation extends PlayerAnimation {
  protected animate(player: PlayerObject): void {
    apply(player, swayPose(this.progress), true);
  }
}
